// Shows the route name until this screen is built.
export function RecordPage() {
  return <p style={{ margin: 0, padding: "16px" }}>/record</p>;
}
