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

/** The same with the words of the app's sign-in page, in the Chinese a first visit shows. */
export function BareSignInWords() {
  return (
    <main data-testid="login-screen">
      <h1>lumenvale</h1>
      <p>密码登录 验证码登录</p>
      <input aria-label="输入手机号" placeholder="输入手机号" />
      <input aria-label="输入密码" placeholder="输入密码" type="password" />
      <button type="button">进入 lumenvale</button>
      <p>忘记密码? 还没账号?去注册</p>
    </main>
  );
}
