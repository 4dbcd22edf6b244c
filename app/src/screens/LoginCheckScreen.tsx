/** Placeholder until this screen is built. */
export function LoginCheckScreen() {
  return (
    <main data-placeholder="LoginCheckScreen" style={{ padding: 16 }}>
      Placeholder: LoginCheckScreen
    </main>
  );
}

