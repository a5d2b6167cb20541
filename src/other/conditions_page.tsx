// Placeholder: the user agreement lands with the account screens.
export function ConditionsPage() {
  return <div>用户协议</div>;
}
