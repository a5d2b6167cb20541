// Placeholder: the privacy policy lands with the account screens.
export function PrivacyPage() {
  return <div>隐私政策</div>;
}
