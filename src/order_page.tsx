// Placeholder: the reservation screen lands with the lobby.
export function OrderPage() {
  return <div>预约</div>;
}
