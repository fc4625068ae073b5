// Shows the route name until this screen is built.
export function SettingsPage() {
  return <p style={{ margin: 0, padding: "16px" }}>/setting</p>;
}
