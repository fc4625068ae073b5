import { FReview } from "../../../common/third_party/review";
import { FVibrationManage } from "../../../common/third_party/vibration";
import { FirebaseAnalyticsManage } from "../../../common/third_party/firebase_analytics";
import { Loading } from "../../../common/third_party/loading";
import { clipBoardCopy } from "../../../common/utils/clipboard";
import { BurialPoint, BurialPointName } from "../../../common/values/burial_point";
import { CustomDialog } from "../../../common/widget/dialog";
import { KeyboardBack } from "../../../common/widget/keyboard_back";
import { Dimens } from "../../../common/third_party/dimens";
import { platform } from "../../../platform";
import type { ConnectionKind } from "../../../platform/connectivity/connectivity";
import type { AIModel } from "../../models/chat";
import { ChatAPI } from "../../network/chat";
import { HistoryAPI } from "../../network/history";

/**
 * The services the chat controller calls, in one place. Tests replace single entries; everything
 * else in the app is reached through here only.
 */
export const chatDeps = {
  saveMessage: (msg: string, roomId: number | null, roomType: number) =>
    ChatAPI.charSaveMsg(msg, roomId, roomType),
  loadHistory: (roomId: number) => HistoryAPI.getHistoryLists(roomId),
  connectivity: (): {
    current(): Promise<ConnectionKind[]>;
    onChange(cb: (kinds: ConnectionKind[]) => void): () => void;
  } => platform().connectivity,
  vibrate: (): void => {
    void FVibrationManage.vibrate();
  },
  analytics: (point: keyof typeof BurialPoint): void => {
    void FirebaseAnalyticsManage.saveBurialPoint(BurialPointName.title(BurialPoint[point]));
  },
  keyboardBack: (): void => KeyboardBack.keyboardBack(),
  showSuccess: (message: string): void => {
    void Loading.showSuccess(message);
  },
  showError: (message: string): void => {
    void Loading.showError(message);
  },
  copyText: (text: string): Promise<boolean> => clipBoardCopy(text),
  shareText: (text: string): Promise<void> => platform().share.shareText(text),
  reviewCheck: (): void => FReview.askAfterSending(),
  openModelSheet: (models: AIModel[], onSave: (models: AIModel[]) => void): void =>
    CustomDialog.getBottomSheetDialog(models, onSave),
  /** CSS pixels per design height unit. */
  heightUnit: (): number => Dimens.h,
};
