// A page that puts every shared UI piece on screen, for the browser checks. Query parameters:
// theme=light|dark, font=small|standard|large|extraLarge, lang=en|zh.
import { type CSSProperties, useState } from "react";
import { createRoot } from "react-dom/client";
import "../common/widget/icon_more";
import { ThemeService } from "../common/services/theme_service";
import { SettingsController } from "../common/singleton/settings_controller";
import { FontSize } from "../common/singleton/user_settings";
import { Dimens } from "../common/third_party/dimens";
import { FEasyLoadingMaskType, Loading } from "../common/third_party/loading";
import { FReview } from "../common/third_party/review";
import { FShare } from "../common/third_party/share";
import { FVibrationManage } from "../common/third_party/vibration";
import { AntiShakeUtil } from "../common/utils/anti_shake";
import { BaseImage } from "../common/widget/base_image";
import { type BottomSheetContentProps, CustomDialog, DialogHost } from "../common/widget/dialog";
import { KeyboardBack } from "../common/widget/keyboard_back";
import { LoadingHost } from "../common/widget/loading";
import { SimpleText } from "../common/widget/simple_text";
import { useRx } from "../core/hooks";
import { Navigator } from "../core/navigator";
import { Registry } from "../core/registry";
import { setLanguage, tr } from "../language/translations";
import { platform, setupPlatform, webPlatform } from "../platform";
import "../modules/pages/app/fonts.css";
import "../modules/pages/app/app.css";

/**
 * Read once when the page loads, so another theme, font or language needs a reload with a new
 * query.
 */
const params = new URLSearchParams(location.search);
/**
 * A missing `font`, or a name such as "huge", finds no entry here, and `start` then falls back to
 * large.
 */
const fontSizes: Record<string, FontSize> = {
  small: FontSize.small,
  standard: FontSize.standard,
  large: FontSize.large,
  extraLarge: FontSize.extraLarge,
};

/**
 * The colours are CSS variables that `Harness` sets on its outermost element, so the controls
 * follow the theme without being given it.
 */
const control: CSSProperties = {
  minHeight: 48,
  padding: "0 12px",
  background: "var(--surface)",
  color: "var(--text-body)",
  border: "1px solid var(--input-border)",
  borderRadius: 8,
};

const panel: CSSProperties = {
  display: "flex",
  flexWrap: "wrap",
  gap: 8,
  padding: 12,
};

/**
 * `picked` is writable because the sheet flips it in place on the objects it was given.
 */
interface Choice {
  name: string;
  picked: boolean;
}

/**
 * Works directly on the caller's `items`: ticking a box changes them at once, and Save hands the
 * same array to `onConfirm`. Cancel does not turn the flags back, but the "Open sheet" action
 * builds a new array on each click, so the next sheet starts again with Model A picked and Model B
 * not.
 */
function ChoiceSheet({ items, onConfirm, onCancel, titleId }: BottomSheetContentProps<Choice[]>) {
  // Only the setter is used; the number means nothing and exists to be changed.
  const [, redraw] = useState(0);
  return (
    <div style={{ padding: 16, display: "grid", gap: 12 }}>
      <div style={{ display: "flex", justifyContent: "space-between" }}>
        <button type="button" onClick={onCancel} style={control}>
          {tr("Cancel")}
        </button>
        <SimpleText text={tr("Select AI Models")} size={20} id={titleId} />
        <button type="button" onClick={() => onConfirm(items)} style={control}>
          {tr("Save")}
        </button>
      </div>
      {items.map((item) => (
        <label key={item.name} style={{ display: "flex", gap: 12, minHeight: 48, alignItems: "center" }}>
          <input
            type="checkbox"
            checked={item.picked}
            onChange={() => {
              // React does not notice a change inside an object, so the counter is bumped
              // afterwards to draw the sheet again. Without it the controlled checkbox would keep
              // showing its old state.
              item.picked = !item.picked;
              redraw((n) => n + 1);
            }}
          />
          {item.name}
        </label>
      ))}
    </div>
  );
}

/**
 * Settings flow one way here: a new settings value redraws the page, gives a theme, and the theme
 * gives the CSS variables spread on the root element. The three counters and texts in the `output`
 * elements are what a browser check reads to learn which callbacks ran.
 */
function Harness({ controller }: { controller: SettingsController }) {
  const settings = useRx(controller.settings);
  const [taps, setTaps] = useState(0);
  const [confirmed, setConfirmed] = useState(0);
  const [saved, setSaved] = useState("none");
  // The initializer makes one guard for the life of the page. `guard.click` wraps a new handler on
  // every render, but all of those share this guard, so a redraw between two taps does not start
  // with a fresh one.
  const [guard] = useState(() => new AntiShakeUtil());
  const theme = ThemeService.themeFor(settings.isDarkMode, settings.fontSize);
  // The screen size is read while rendering, so a resize reaches the variables only with the next
  // redraw. The cast is there because `CSSProperties` does not declare custom properties such as
  // `--surface`.
  const vars = ThemeService.cssVariables(theme, Dimens.init(platform().screen.size())) as CSSProperties;
  // A dialog may hold this callback from an earlier render, so it adds to the current count
  // instead of to a number captured when it was made.
  const confirm = () => setConfirmed((n) => n + 1);

  // Each label is both the button's text and its React key, so the labels must differ from one
  // another.
  const actions: [string, () => void][] = [
    ["Show busy", () => void Loading.show()],
    ["Show busy with mask", () => void Loading.show(FEasyLoadingMaskType.black)],
    ["Show error", () => void Loading.showError(tr("No internet connection"))],
    ["Show success", () => void Loading.showSuccess(tr("Copied to clipboard"))],
    ["Show toast", () => void Loading.showToast(tr("Please select at least one AI model"))],
    [
      "Busy then error",
      () => {
        // The error follows 600 ms after the busy indicator, so a check can see the first one up
        // and then its replacement by the other.
        void Loading.show();
        setTimeout(() => void Loading.showError(tr("Please wait and try again.")), 600);
      },
    ],
    ["Confirm dialog", () => CustomDialog.getDialog(tr("Do you want to quit Olvessa AI?"), confirm)],
    [
      "Permission dialog",
      () =>
        CustomDialog.getDialog(
          "Olvessa AI needs the microphone to hear your question.",
          confirm,
          "assets/images/pop_permissions.png",
        ),
    ],
    ["Empty dialog", () => CustomDialog.getDialog("", confirm)],
    [
      "Open sheet",
      () =>
        CustomDialog.getBottomSheetDialog(
          [
            { name: "Model A", picked: true },
            { name: "Model B", picked: false },
          ],
          (items: Choice[]) =>
            setSaved(
              items
                .filter((i) => i.picked)
                .map((i) => i.name)
                .join(","),
            ),
          ChoiceSheet,
        ),
    ],
    ["Toggle dark mode", () => void controller.toggleDarkMode()],
    ["Share App", () => FShare.shareUrl()],
    ["Rate App", () => FReview.goAppStoreReview()],
    ["Hide keyboard", () => KeyboardBack.keyboardBack()],
  ];

  // The variables and `data-theme` sit on the outermost element, above both hosts, so
  // `var(--text-body)` and the like resolve for everything drawn inside it.
  return (
    <div
      data-theme={theme.brightness}
      style={{
        ...vars,
        minHeight: "100%",
        background: "var(--scaffold-bg)",
        color: "var(--text-body)",
        fontFamily: '"OpenSans", sans-serif',
        fontSize: 16,
      }}
    >
      <DialogHost>
        <LoadingHost>
          <main>
            <div style={panel}>
              {actions.map(([label, run]) => (
                <button key={label} type="button" style={control} onClick={run}>
                  {label}
                </button>
              ))}
              <button type="button" style={control} onClick={guard.click(() => setTaps((n) => n + 1))}>
                Guarded tap
              </button>
              <button type="button" style={control} onClick={() => setTaps((n) => n + 1)}>
                Background tap
              </button>
            </div>
            <p style={panel}>
              <output data-testid="taps">Taps: {taps}</output>{" "}
              <output data-testid="confirmed">Confirmed: {confirmed}</output>{" "}
              <output data-testid="saved">Saved: {saved}</output>
            </p>
            <div style={panel}>
              <textarea aria-label={tr("Ask away...")} style={control} />
            </div>
            <section style={{ ...panel, display: "grid" }} aria-label="Texts">
              <SimpleText text="Designed 20" size={20} id="text-sized" />
              <SimpleText text="Fixed 14" fontSize={14} id="text-fixed" />
              <SimpleText text="Base size" id="text-base" />
              <div style={{ width: 200 }}>
                <SimpleText
                  id="text-clamped"
                  maxLines={2}
                  size={20}
                  text="A long answer that goes on and on so that it needs many more lines than two to be shown in full."
                />
              </div>
            </section>
            <section style={panel} aria-label="Images">
              <BaseImage imageName="assets/images/logo.png" width={64} height={64} radius={12} alt="Logo" />
              <BaseImage
                imageName="https://127.0.0.1:9/unreachable.png"
                width={120}
                className="unreachable"
              />
              <BaseImage imageName="assets/images/missing.png" width={64} height={64} className="missing" />
              <BaseImage imageName="" width={20} />
            </section>
          </main>
        </LoadingHost>
      </DialogHost>
    </div>
  );
}

/**
 * Prepares everything before the first render, so the page appears at once in the language, theme
 * and font size the query asked for. The platform comes first because the later steps call
 * `platform()`.
 */
async function start(): Promise<void> {
  setupPlatform(webPlatform());
  // Awaited before the settings controller is made, so the key-value store is already open by
  // then.
  await platform().keyValue.open();
  // Must come before rendering: `tr` reads a plain module variable, and changing that redraws
  // nothing. Any value but "zh", or none, gives English.
  setLanguage(params.get("lang") === "zh" ? "zh" : "en");
  Loading.configLoading();
  void FVibrationManage.getInstance();
  // The instance registered here is the one passed to `Harness`, so a lookup in the registry and
  // the page work on the same settings.
  const controller = Registry.put(SettingsController, new SettingsController(), { permanent: true });
  // Replaces the whole settings object with a copy, since an `Rx` ignores a value identical to the
  // one it holds. The query wins over what the controller started with: without `theme` the page
  // is light, and without `font` it is large.
  controller.settings.value = controller.settings.value.copyWith({
    isDarkMode: params.get("theme") === "dark",
    fontSize: fontSizes[params.get("font") ?? ""] ?? FontSize.large,
  });
  platform().backButton.onBack(() => void Navigator.handleSystemBack());
  createRoot(document.getElementById("root")!).render(<Harness controller={controller} />);
}

// Nothing awaits the result, so a failed step shows up as an unhandled rejection and, coming
// before the render, leaves the page empty.
void start();
