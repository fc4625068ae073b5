// Shows the route name until this screen is built.
export function HelpPage() {
  return <p style={{ margin: 0, padding: "16px" }}>/help</p>;
}
