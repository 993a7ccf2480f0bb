// Placeholder until the login screen lands.
export function Login() {
  return <div>登录</div>;
}
