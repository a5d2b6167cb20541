// Placeholder: the login screen lands with the way in.
export function LoginPage() {
  return <div>登录</div>;
}
