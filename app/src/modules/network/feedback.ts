/*
 * Posts user feedback together with the app's build number, the application id and the stored
 * user's id, whether or not someone is signed in.
 */
import type { FeedbackBody } from "@olvessa/protocol/schemas";
import { ApiResponse } from "@/common/http/response";
import { AppInfo } from "@/common/third_party/app_info";
import { FStorage } from "@/common/third_party/storage";
import { appId, http } from "./http";

function storedUserId(): number | null {
  try {
    return FStorage.getAccountInfo()?.user?.id ?? null;
  } catch {
    // An unreadable account record must not stop the feedback; it goes out with userId null.
    return null;
  }
}

export class FeedbackAPI {
  /** Sends the feedback text with the addresses of already uploaded photos. */
  static async postFeedbacks(content: string, medias: string[] = []): Promise<ApiResponse<unknown>> {
    const body: FeedbackBody = {
      content,
      feedbackVersion: AppInfo.buildNumber ?? null,
      appId,
      userId: storedUserId(),
    };
    // Without photos the key is absent, not an empty list.
    if (medias.length > 0) body.medias = [...medias];
    return ApiResponse.result(await http().post("/v1/feedbacks/save", body));
  }
}
