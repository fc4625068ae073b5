import type { SaveMsgForm } from "@olvessa/protocol/schemas";
import { ApiResponse, parseErrorPrefix } from "@/common/http/response";
import { errorMessage } from "@/common/utils/handle_error";
import { AIModel, SaveChatModel } from "../models/chat";
import { http } from "./http";

export class ChatAPI {
  /** Every model that can answer, in server order; an empty list when the call fails. */
  static async geAIList(): Promise<ApiResponse<AIModel[]>> {
    const raw = await http().get("/v1/ai/model_list");
    const list: AIModel[] = [];
    if (raw.isSuccess && Array.isArray(raw.data)) {
      try {
        for (const item of raw.data) list.push(AIModel.fromJson(item));
      } catch (error) {
        return ApiResponse.of({
          isSuccess: false,
          data: [],
          message: parseErrorPrefix + errorMessage(error),
        });
      }
    }
    return ApiResponse.of({ isSuccess: raw.isSuccess, data: list, message: raw.message, code: raw.code });
  }

  /**
   * Saves a question. `roomId` continues a one-model room; none starts a new room.
   * `roomType` is 1 for several models, 2 for one.
   */
  static async charSaveMsg(
    msg: string,
    roomId: number | null | undefined,
    roomType: number,
  ): Promise<ApiResponse<SaveChatModel>> {
    const fields: Record<keyof SaveMsgForm, string> = {
      msg,
      image_url: "",
      roomId: roomId === null || roomId === undefined ? "" : String(roomId),
      roomType: String(roomType),
    };
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    return ApiResponse.result(await http().post("/v1/ai/save_msg", form), SaveChatModel.fromJson);
  }
}
