import type { DeleteUserQuery, LoginBody } from "@olvessa/protocol/schemas";
import { AuthService } from "@/common/http/auth_interceptor";
import { ApiResponse, parseErrorPrefix } from "@/common/http/response";
import { LoginModel } from "@/common/singleton/login";
import { Log } from "@/common/third_party/logger";
import { FStorage } from "@/common/third_party/storage";
import { errorMessage } from "@/common/utils/handle_error";
import { isJsonObject } from "@/common/utils/json_reader";
import { Registry } from "@/core/registry";
import { appId, http } from "./http";

export class LoginAPI {
  /**
   * Signs in with the device number. On success the token goes to the secure store and the
   * server's record is stored; a reply that is not a usable record (no text token) stores nothing.
   */
  static async goLogin(deviceNo: string): Promise<ApiResponse<LoginModel>> {
    const body: LoginBody = {
      signinMethod: "DEVICENO",
      appId,
      deviceNo,
      identityToken: null,
      bundleId: null,
      nickname: null,
    };
    const raw = await http().post("/v1/user-login/login", body);
    if (!raw.isSuccess) return ApiResponse.result(raw, LoginModel.fromJson);
    const data = raw.data;
    if (!isJsonObject(data)) return ApiResponse.error(`${parseErrorPrefix}"data" must be a sign-in object`);
    const converted = ApiResponse.result(raw, LoginModel.fromJson);
    const model = converted.data;
    if (!model) return ApiResponse.error(converted.message);
    if (typeof data.token !== "string" || data.token === "") {
      return ApiResponse.error(`${parseErrorPrefix}"token" must be a non-empty string`);
    }
    try {
      // both are waited for: the next request reads the token from the store
      await Registry.find(AuthService).setToken(data.token);
      await FStorage.saveLoginInfo(data);
    } catch (error) {
      Log.e(`Could not store the sign-in: ${errorMessage(error)}`);
      // half a sign-in is none: the token goes even when the record cannot be removed
      await FStorage.removeLoginInfo().catch(() => undefined);
      await Registry.find(AuthService)
        .clearToken()
        .catch(() => undefined);
      return ApiResponse.error(errorMessage(error));
    }
    return converted;
  }

  /** Deletes the account of `userId` on the server. */
  static async goDeleteAccount(userId: number): Promise<ApiResponse<unknown>> {
    const query: DeleteUserQuery = { userId };
    return ApiResponse.result(await http().get("/v1/user/deleteUser", query));
  }
}
