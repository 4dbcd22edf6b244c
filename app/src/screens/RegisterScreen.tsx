/** Placeholder until this screen is built. */
export function RegisterScreen() {
  return (
    <main data-placeholder="RegisterScreen" style={{ padding: 16 }}>
      Placeholder: RegisterScreen
    </main>
  );
}

RegisterScreen.routeName = '/register-screen' as const;
