import { ApiResponse } from "@/common/http/response";
import { http } from "./http";

const isText = (value: unknown): value is string => typeof value === "string";

export class UploadAPI {
  /** Uploads one image (a path/URL the platform can read, or its bytes); data is its stored address. */
  static async uploadPhoto(filePath: string | Blob): Promise<ApiResponse<string>> {
    return ApiResponse.result(await http().postForm(filePath), null, null, isText);
  }
}
