/*
 * Draws the feedback form and hands what the user does to one FeedbackLogic, which holds the text,
 * the photo list and the send state. Edits, taps on photos and the send tap go down as method
 * calls; changes come back through separate subscriptions, so typing does not depend on the photo
 * grid's refresh and the reverse. The text area follows the "input" refresh and the text
 * controller, the grid follows "image", and the send button follows an Rx flag.
 */
import { type PointerEvent, useState, useSyncExternalStore } from "react";
import { AntiShakeUtil } from "@/common/utils/anti_shake";
import { BaseImage } from "@/common/widget/base_image";
import { Icon, iconSize } from "@/common/widget/icon";
import { KeyboardBack } from "@/common/widget/keyboard_back";
import { ShowBigPhotoHost } from "@/common/widget/show_big_photo";
import { useController, useRefresh, useRx } from "@/core/hooks";
import { tr } from "@/language/translations";
import { PageBar } from "../settings/widgets/page_bar";
import { FeedbackLogic, maxTextLength } from "./logic";
import styles from "./view.module.css";

function Intro() {
  return (
    <div className={styles.intro}>
      <span className={styles.primaryIcon}>
        <Icon name="information" size={iconSize(24)} />
      </span>
      <p className={styles.introText}>
        {tr("We value your feedback! Tell us what you think or report any issues.")}
      </p>
    </div>
  );
}

function TextArea({ logic }: { logic: FeedbackLogic }) {
  // showWarning is a plain getter that announces nothing itself; the "input" update sent by
  // changeText is what gets it read again.
  useRefresh(logic, "input");
  const controller = logic.textController;
  // The field shows the controller's text, not the raw edit, so what inputText filters out never
  // stays visible: typing "  hi" leaves "hi", and the counter reads 2.
  const text = useSyncExternalStore(
    (cb) => controller.listen(cb),
    () => controller.text,
  );
  // Empty text gives no warning although the button is disabled; 4 characters give the warning; 10
  // clear it and enable the button.
  const warning = logic.showWarning;
  return (
    <div className={styles.textCard}>
      <textarea
        className={styles.textField}
        value={text}
        rows={8}
        maxLength={maxTextLength}
        placeholder={tr("Tell us your questions or thoughts...")}
        aria-label={tr("Tell us your questions or thoughts...")}
        aria-describedby="feedback-counter"
        aria-invalid={warning || undefined}
        onChange={(e) => logic.inputText(e.target.value)}
      />
      <div className={styles.counter} id="feedback-counter">
        {text.length}/{maxTextLength}
      </div>
      {warning ? (
        <div className={styles.warning} role="alert">
          <Icon name="warning" size={iconSize(18)} />
          <span>{tr("Minimum 10 characters required")}</span>
        </div>
      ) : null}
    </div>
  );
}

function AddTile({ logic }: { logic: FeedbackLogic }) {
  // Kept in state so that re-renders reuse one guard. It lasts as long as the tile: the grid's key
  // contains the index, so adding a photo moves the add tile and mounts it with a new guard.
  const [guard] = useState(() => new AntiShakeUtil());
  const [open] = useState(() => guard.click(() => logic.openPhotos()));
  return (
    <button type="button" className={styles.addTile} aria-label={tr("Add Photo")} onClick={open}>
      <Icon name="addPhoto" size={iconSize(48)} />
    </button>
  );
}

/**
 * The index is the position in logic.images. Photos come before the add tile, so it still fits
 * after clickPhoto drops the "" entry.
 */
function PhotoTile({ logic, path, index }: { logic: FeedbackLogic; path: string; index: number }) {
  return (
    <div className={styles.photoTile}>
      <BaseImage
        imageName={path}
        width="100%"
        height="100%"
        radius="calc(12 * var(--w))"
        className={styles.photo}
        alt={`${tr("Photo")} ${index + 1}`}
        onTap={() => logic.clickPhoto(logic.images, index)}
      />
      <button
        type="button"
        className={styles.deleteButton}
        aria-label={tr("Delete")}
        onClick={() => logic.deleteSelectImage(index)}
      >
        <Icon name="close" size={iconSize(16)} />
      </button>
    </div>
  );
}

function PhotoGrid({ logic }: { logic: FeedbackLogic }) {
  // The logic splices its array in place, so the reference stays the same and only this refresh
  // tells the grid to redraw.
  useRefresh(logic, "image");
  return (
    <ul className={styles.grid}>
      {logic.images.map((path, index) => (
        // a path can be picked twice; position is what identifies a tile
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <li key={`${index}:${path}`} className={styles.cell}>
          {path === "" ? <AddTile logic={logic} /> : <PhotoTile logic={logic} path={path} index={index} />}
        </li>
      ))}
    </ul>
  );
}

function SendButton({ logic }: { logic: FeedbackLogic }) {
  // Reflects text length only, not a running send; sendFeedback itself ignores repeated taps.
  const enabled = useRx(logic.isButtonEnabled);
  return (
    <button
      type="button"
      className={styles.send}
      data-enabled={enabled}
      disabled={!enabled}
      onClick={() => void logic.sendFeedback()}
    >
      <Icon name="send" size={iconSize(24)} />
      <span>{tr("Send Feedback")}</span>
    </button>
  );
}

// a tap outside the text field and the controls hides the keyboard
function hideKeyboard(e: PointerEvent<HTMLDivElement>) {
  // closest also checks the ancestors, so pressing the icon inside a button counts as pressing the
  // button.
  if (!(e.target as Element).closest("textarea, button")) KeyboardBack.keyboardBack();
}

/** The feedback form: explanation, text, up to three photos and the send button. */
export function FeedbackPage() {
  const logic = useController(FeedbackLogic);
  // useState calls a function it is given, so the outer arrow returns the handler; with a single
  // arrow, clickBack would run during the first render.
  const [back] = useState(() => () => logic.clickBack());
  return (
    <div className={styles.page} onPointerDown={hideKeyboard}>
      <PageBar title={tr("Feedback")} onBack={back} />
      <main className={styles.scroll}>
        <Intro />
        <TextArea logic={logic} />
        <div className={styles.photoHeader}>
          <span className={styles.primaryIcon}>
            <Icon name="image" size={iconSize(24)} />
          </span>
          <h2 className={styles.photoTitle}>{tr("Add Screenshots (Optional)")}</h2>
        </div>
        <PhotoGrid logic={logic} />
        <SendButton logic={logic} />
      </main>
      <ShowBigPhotoHost />
    </div>
  );
}
