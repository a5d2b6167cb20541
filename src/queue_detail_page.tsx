// Placeholder: the queue detail screen lands with the lobby.
export function QueueDetailPage({ title }: { title: string; showLeave: boolean }) {
  return <div>{title}</div>;
}
