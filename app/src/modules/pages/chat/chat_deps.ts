import { Dimens } from "@/common/third_party/dimens";
import { FirebaseAnalyticsManage } from "@/common/third_party/firebase_analytics";
import { Loading } from "@/common/third_party/loading";
import { FReview } from "@/common/third_party/review";
import { FVibrationManage } from "@/common/third_party/vibration";
import { clipBoardCopy } from "@/common/utils/clipboard";
import { CustomDialog } from "@/common/utils/dialog";
import { BurialPoint, BurialPointName } from "@/common/values/burial_point";
import { BottomSheetWidget } from "@/common/widget/bottom_sheet_widget";
import { KeyboardBack } from "@/common/widget/keyboard_back";
import { platform } from "@/platform";
import type { ConnectionKind } from "@/platform/connectivity/connectivity";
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
    CustomDialog.getBottomSheetDialog(models, onSave, BottomSheetWidget),
  /** CSS pixels per design height unit. */
  heightUnit: (): number => Dimens.h(1),
};
