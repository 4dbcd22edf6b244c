/** Placeholder until this screen is built. */
export function LoginScreen() {
  return (
    <main data-placeholder="LoginScreen" style={{ padding: 16 }}>
      Placeholder: LoginScreen
    </main>
  );
}

LoginScreen.routeName = '/login-screen' as const;
