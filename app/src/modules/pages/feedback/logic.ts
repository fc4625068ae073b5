import { isLimitReached, LimitReached, limitMessage } from "@/common/http/limits";
import { FImageCompress } from "@/common/third_party/image_compress";
import { FImagePicker } from "@/common/third_party/image_picker";
import { FEasyLoadingMaskType, Loading } from "@/common/third_party/loading";
import { Log } from "@/common/third_party/logger";
import { FPermissionHandler } from "@/common/third_party/permission";
import { FVibrationManage } from "@/common/third_party/vibration";
import { Controller } from "@/core/controller";
import { Navigator } from "@/core/navigator";
import { Rx } from "@/core/rx";
import { tr } from "@/language/translations";
import { FeedbackAPI } from "@/modules/network/feedback";
import { UploadAPI } from "@/modules/network/upload";
import { TextEditingController } from "../chat/text_input";
import { feedbackDeps } from "./feedback_deps";

export const minTextLength = 10;
export const maxTextLength = 500;
export const maxPhotos = 3;
/** Closes the screen this long after the thank-you message. */
export const closeDelayMs = 2000;

const feedbackRoute = "/feedback";
const leadingWhitespace = /^[\s\n]+/;

/**
 * What the text field keeps of an edit: no whitespace at the very start, and at most 500 UTF-16
 * units (never cutting a character in half).
 */
export function filterFeedbackInput(text: string): string {
  let kept = text.replace(leadingWhitespace, "");
  if (kept.length > maxTextLength) {
    kept = kept.slice(0, maxTextLength);
    const last = kept.charCodeAt(kept.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) kept = kept.slice(0, -1);
  }
  return kept;
}

/** The extension of the path's last segment with its dot ("" when none; a leading dot is no extension). */
export function pathExtension(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/** Where the compressed copy goes: "/x/IMG_7.jpg" → "/x/IMG_7compressed.jpg". */
export function compressedTargetPath(path: string): string {
  const extension = pathExtension(path);
  return `${path.slice(0, path.length - extension.length)}compressed${extension}`;
}

/** The feedback form: its text, up to three photos, and the sending of both. */
export class FeedbackLogic extends Controller {
  /** "Send Feedback" may be tapped. */
  readonly isButtonEnabled = new Rx(false);
  /** The text is shorter than the minimum. */
  showHint = true;
  /** Picked photo paths in the order picked, then one "" (the add tile) while fewer than three. */
  images: string[] = [];
  readonly textController = new TextEditingController();

  private sending = false;
  /** The feedback went through: the screen is about to close, nothing more is sent from it. */
  private sent = false;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Every picture picked on this screen, freed when it closes. */
  private readonly picked = new Set<string>();

  override onInit(): void {
    this.images = [""];
    super.onInit();
  }

  override onClose(): void {
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    this.textController.dispose();
    for (const path of this.picked) FImagePicker.release(path);
    this.picked.clear();
  }

  /** One edit of the text field: filtered, kept, then checked. Returns the text the field shows. */
  inputText(raw: string): string {
    const text = filterFeedbackInput(raw);
    this.textController.text = text;
    this.changeText(text);
    return text;
  }

  changeText(text: string): void {
    this.showHint = text.length < minTextLength;
    this.isButtonEnabled.value = !this.showHint;
    this.update(["input"]);
  }

  /** The warning under the field: only for a text that is neither empty nor long enough. */
  get showWarning(): boolean {
    return this.showHint && this.textController.text.length > 0;
  }

  clickBack(): void {
    Navigator.back();
  }

  // ---- photos

  openPhotos(): void {
    this._showImageSourceDialog();
  }

  _showImageSourceDialog(): void {
    feedbackDeps.openSourceSheet((choice) => {
      if (choice === "gallery") void this._selectImageFromGallery();
      else void this._selectImageFromCamera();
    });
  }

  async _selectImageFromGallery(): Promise<void> {
    if (await FPermissionHandler.checkPermissionPhotos()) this._selectImage(true);
  }

  async _selectImageFromCamera(): Promise<void> {
    // no permission question for a camera this device does not have
    if (!FImagePicker.canUseCamera) {
      void Loading.showToast(tr("Camera is not supported on web platform"));
      return;
    }
    if (await FPermissionHandler.cameraPermission()) this._selectImage(false);
  }

  _selectImage(isGallery: boolean): void {
    void FImagePicker.pickAlbumOrCameraImage(isGallery).then((file) => {
      if (!file) return;
      if (file.isError || !file.path) {
        void Loading.showError(tr("The photo you selected is not correct. Please choose another one."));
        return;
      }
      if (this.isClosed) {
        FImagePicker.release(file.path);
        return;
      }
      this.picked.add(file.path);
      this._addImage(file.path);
    });
  }

  /** Puts a photo before the add tile; the third photo takes the add tile's place. */
  _addImage(path: string): void {
    // with three photos there is no add tile: a late pick must not push out a photo
    if (!this.images.includes("")) return;
    this.images.splice(this.images.length - 1, 0, path);
    if (this.images.length > maxPhotos) this.images.pop();
    this.update(["image"]);
  }

  deleteSelectImage(index: number): void {
    if (index < 0 || index >= this.images.length) return;
    this.images.splice(index, 1);
    if (!this.images.includes("")) this.images.push("");
    this.update(["image"]);
  }

  clickPhoto(list: readonly string[], index: number): void {
    const photos = [...list];
    if (photos.includes("")) photos.pop();
    feedbackDeps.showImages(index, photos);
  }

  // ---- sending

  async sendFeedback(): Promise<void> {
    // the overlay's mask stops taps, but it goes early when a photo fails: one send at a time
    if (this.sending || this.sent) return;
    this.sending = true;
    try {
      await this._send();
    } finally {
      this.sending = false;
    }
  }

  private async _send(): Promise<void> {
    void FVibrationManage.vibrate();
    void Loading.show(FEasyLoadingMaskType.black);
    const medias: string[] = [];
    const uploads = this.images.filter((path) => path !== "").map((path) => this._uploadFacePhotos(path));
    if (uploads.length > 0) {
      try {
        medias.push(...(await Promise.all(uploads)));
        Log.d(`成功上传 ${medias.length} 张图片`);
      } catch (error) {
        Log.e(`批量上传图片失败: ${String(error)}`);
        void Loading.dismiss();
        void Loading.showError(
          error instanceof LimitReached
            ? limitMessage(error.call)
            : tr("Failed to upload images. Please try again."),
        );
        return;
      }
    }
    const response = await FeedbackAPI.postFeedbacks(this.textController.text.trim(), medias);
    void Loading.dismiss();
    if (response.isSuccess) {
      this.sent = true;
      void Loading.showSuccess(tr("Thank you for your feedback"));
      this.closeTimer = setTimeout(() => {
        this.closeTimer = null;
        // only this screen: the user may have left it already
        if (!this.isClosed && Navigator.currentRoute === feedbackRoute) Navigator.back();
      }, closeDelayMs);
    } else {
      void Loading.showError(isLimitReached(response) ? limitMessage("feedback") : tr("Commit failure"));
    }
  }

  /**
   * Compresses and uploads one photo: its stored address. Rejects when the photo cannot be
   * compressed, when the upload fails or is refused (a proxy's size limit, the server's check), and
   * when the server's photo limit is reached: sent without the photo, the thank-you would tell the
   * user everything arrived.
   */
  async _uploadFacePhotos(path: string): Promise<string> {
    const extension = pathExtension(path);
    const file = await FImageCompress.compressFileAndGetFile({ path }, compressedTargetPath(path), extension);
    // a photo that cannot be prepared fails the sending like a failed upload: sent without it, the
    // thank-you would tell the user everything arrived
    if (!file) throw new Error(`the photo could not be compressed: ${path}`);
    try {
      const response = await UploadAPI.uploadPhoto(file.path);
      if (isLimitReached(response)) throw new LimitReached("photo");
      if (!response.isSuccess || !response.data) {
        throw new Error(`the photo was not taken: ${response.code} ${response.message}`);
      }
      return response.data;
    } finally {
      // the copy is not needed again, whether it went up or not
      if (file.path !== path) FImageCompress.release(file.path);
    }
  }
}
