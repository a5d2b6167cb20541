// Placeholder: the developer test screen lands with the developer tools.
export function TestPage() {
  return <div>测试页</div>;
}
