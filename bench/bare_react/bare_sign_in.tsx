/** The least a sign-in page can show: the start-up benchmark waits for its test id. */
export function BareSignIn() {
  return (
    <main data-testid="login-screen">
      <h1>lumenvale</h1>
      <input aria-label="phone" />
      <input aria-label="password" type="password" />
      <button type="button">sign in</button>
    </main>
  );
}
