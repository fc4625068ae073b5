// Shows the route name until this screen is built.
export function FeedbackPage() {
  return <p style={{ margin: 0, padding: "16px" }}>/feedback</p>;
}
