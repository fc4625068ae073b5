import { SimpleText } from "@/common/widget/simple_text";

/**
 * The error view: the error's text, white and centred, at the body size, without a line limit. It sits
 * on the palette's near-black so the white text stays readable on the light theme's white screens.
 */
export function ErrorView({ text }: { text: string }) {
  return (
    <div
      role="alert"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: 1,
        minHeight: "100%",
        background: "var(--c-main-color)",
      }}
    >
      <SimpleText text={text} color="#FFFFFF" textAlign="center" maxLines={0} />
    </div>
  );
}
