// Placeholder: the settings screen lands with the account screens.
export function SettingPage() {
  return <div>设置</div>;
}
