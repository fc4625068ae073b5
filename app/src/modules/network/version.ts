/*
 * Sends one GET carrying the app's id and wraps the reply in an ApiResponse whose data is built by
 * VersionModel.fromJson.
 */
import type { VersionQuery } from "@olvessa/protocol/schemas";
import { ApiResponse } from "@/common/http/response";
import { VersionModel } from "../models/version";
import { appId, http } from "./http";

export class VersionAPI {
  /** The newest published version. */
  static async checkVersion(): Promise<ApiResponse<VersionModel>> {
    const query: VersionQuery = { appId };
    return ApiResponse.result(await http().get("/v1/version/get", query), VersionModel.fromJson);
  }
}
