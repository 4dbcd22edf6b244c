/** Placeholder until this screen is built. */
export function HomeScreen2() {
  return (
    <main data-placeholder="HomeScreen2" style={{ padding: 16 }}>
      Placeholder: HomeScreen2
    </main>
  );
}

HomeScreen2.routeName = '/home-screen-2' as const;
