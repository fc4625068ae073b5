import type { ApiResponse } from "@/common/http/response";
import { Announcer } from "@/common/services/announcer";
import { SpeechService } from "@/common/services/speech_service";
import { SettingsController } from "@/common/singleton/settings_controller";
import { Dimens } from "@/common/third_party/dimens";
import { FirebaseAnalyticsManage } from "@/common/third_party/firebase_analytics";
import { Loading } from "@/common/third_party/loading";
import { FPermissionHandler } from "@/common/third_party/permission";
import { FReview } from "@/common/third_party/review";
import { FVibrationManage } from "@/common/third_party/vibration";
import { clipBoardCopyForms } from "@/common/utils/clipboard";
import { CustomDialog } from "@/common/utils/dialog";
import { BurialPoint, BurialPointName } from "@/common/values/burial_point";
import { BottomSheetWidget } from "@/common/widget/bottom_sheet_widget";
import { KeyboardBack } from "@/common/widget/keyboard_back";
import { Registry } from "@/core/registry";
import type { BaseResponseListModel } from "@/modules/models/base_list_data";
import type { AIModel, ChatModel, SaveChatModel } from "@/modules/models/chat";
import { ChatAPI } from "@/modules/network/chat";
import { HistoryAPI } from "@/modules/network/history";
import { platform } from "@/platform";
import type { ClipboardContent } from "@/platform/clipboard/clipboard";
import type { Connectivity } from "@/platform/connectivity/connectivity";
import type { Lifecycle } from "@/platform/lifecycle/lifecycle";
import { type ModelRoster, rootRoster } from "./roster_source";
import type { AnswerRequest, AnswerStream } from "./service/answer_stream";
import { ChatbotService } from "./service/chatbot_service";
import { pacedFrameSteps, type StepScheduler } from "./typing";
import type { DictationDeps } from "./voice/dictation";
import type { SpeakingVoice } from "./voice/read_aloud";
import { FVoice } from "./voice/voice";

/** Everything the chat controller calls outside itself. The binding makes the real ones; tests their own. */
export interface ChatDeps extends DictationDeps {
  // saving and loading
  saveMessage(msg: string, roomId: number | null, roomType: number): Promise<ApiResponse<SaveChatModel>>;
  loadHistory(roomId: number): Promise<ApiResponse<BaseResponseListModel<ChatModel>>>;
  /** Opens one answer stream (nothing is sent until it is listened to). */
  openAnswerStream(request: AnswerRequest): AnswerStream;
  /** The app-wide model roster the chat copies when it opens. */
  roster(): ModelRoster;
  connectivity: Connectivity;
  /** Tells when the app comes back from the background. */
  lifecycle: Lifecycle;
  // speech
  createVoice(onSpeakStart: () => void, onSpeakEnd: () => void): SpeakingVoice;
  /** Inside a tap: lets speech start later without one. */
  unlockVoice(): void;
  /** The "read answers aloud automatically" setting. */
  autoPlayVoice(): boolean;
  createSpeechService(): SpeechService;
  /** Where the answers' beginnings and ends are announced to screen readers. */
  announcer: Pick<Announcer, "announce">;
  // toasts, device and screens
  showSuccess(message: string): void;
  showError(message: string): void;
  vibrate(): void;
  analytics(point: keyof typeof BurialPoint): void;
  keyboardBack(): void;
  /** Puts an answer on the clipboard in both its forms. */
  copyAnswer(content: ClipboardContent): Promise<boolean>;
  shareText(text: string): Promise<void>;
  reviewCheck(): void;
  openModelSheet(models: AIModel[], onSave: (models: AIModel[]) => void): void;
  /** CSS pixels per design height unit. */
  heightUnit(): number;
  /** When typing steps run: in the app, once a frame. */
  typingSteps: StepScheduler;
}

/** The chat's collaborators in the running app. */
export function defaultChatDeps(): ChatDeps {
  return {
    saveMessage: (msg, roomId, roomType) => ChatAPI.charSaveMsg(msg, roomId, roomType),
    loadHistory: (roomId) => HistoryAPI.getHistoryLists(roomId),
    openAnswerStream: (r) =>
      new ChatbotService(
        r.messageId,
        r.type,
        r.roomId,
        r.hasContent,
        r.specificFunctionType,
        undefined,
        r.resumeFrom,
      ).streamMessages(),
    roster: rootRoster,
    connectivity: platform().connectivity,
    lifecycle: platform().lifecycle,
    // while the app reads aloud, screen-reader announcements wait for it
    createVoice: (onSpeakStart, onSpeakEnd) =>
      new FVoice(
        () => {
          Announcer.shared.setSpeechActive(true);
          onSpeakStart();
        },
        () => {
          Announcer.shared.setSpeechActive(false);
          onSpeakEnd();
        },
      ),
    unlockVoice: () => FVoice.unlock(),
    autoPlayVoice: () =>
      Registry.isRegistered(SettingsController) && Registry.find(SettingsController).autoPlayVoice,
    createSpeechService: () => new SpeechService(),
    checkPermission: () => FPermissionHandler.checkSpeechRecognitionPermission(),
    deviceLocale: () => platform().locale.primaryLanguage(),
    announcer: Announcer.shared,
    showSuccess: (message) => void Loading.showSuccess(message),
    showError: (message) => void Loading.showError(message),
    vibrate: () => void FVibrationManage.vibrate(),
    analytics: (point) =>
      void FirebaseAnalyticsManage.saveBurialPoint(BurialPointName.title(BurialPoint[point])),
    keyboardBack: () => KeyboardBack.keyboardBack(),
    copyAnswer: (content) => clipBoardCopyForms(content),
    shareText: (text) => platform().share.shareText(text),
    reviewCheck: () => FReview.askAfterSending(),
    openModelSheet: (models, onSave) => CustomDialog.getBottomSheetDialog(models, onSave, BottomSheetWidget),
    heightUnit: () => Dimens.h(1),
    typingSteps: pacedFrameSteps(),
  };
}
