// Shows the route name until this screen is built.
export function WebviewPage() {
  return <p style={{ margin: 0, padding: "16px" }}>/web_view</p>;
}
