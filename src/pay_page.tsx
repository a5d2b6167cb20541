// Placeholder: the recharge screen lands with the account screens.
export function PayPage(_props: { onPaid?: () => void }) {
  return <div>充值</div>;
}
