import { SimpleText } from "../../../common/widget/simple_text";

/** The error view: the error's text, white and centred, at the body size, without a line limit. */
export function ErrorView({ text }: { text: string }) {
  return (
    <div
      role="alert"
      style={{ display: "flex", alignItems: "center", justifyContent: "center", flex: 1, minHeight: "100%" }}
    >
      <SimpleText text={text} color="#FFFFFF" textAlign="center" maxLines={0} />
    </div>
  );
}
