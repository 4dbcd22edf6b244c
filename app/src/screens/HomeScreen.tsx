/** Placeholder until this screen is built. */
export function HomeScreen() {
  return (
    <main data-placeholder="HomeScreen" style={{ padding: 16 }}>
      Placeholder: HomeScreen
    </main>
  );
}

HomeScreen.routeName = '/home-screen' as const;
