/*
 * Holds the sign-in result as a model that is read from JSON, with the user nested inside, and
 * written back to JSON for storage.
 */
import type { LoginReply } from "@olvessa/protocol/schemas";
import { asJsonObject, type JsonMap, readModel, readString, type WireFields } from "../utils/json_reader";
import { UserInfoModel } from "./user";

export interface LoginFields extends WireFields<Pick<LoginReply, "signType" | "token">> {
  user?: UserInfoModel;
}

/** The sign-in result: the server's "data" object, also the stored sign-in record. */
export class LoginModel implements LoginFields {
  user?: UserInfoModel;
  signType?: string;
  token?: string;

  constructor(fields: LoginFields = {}) {
    // Only keys present in the argument are assigned; with no argument the fields stay undefined.
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): LoginModel {
    const json = asJsonObject<LoginReply>(value, "login");
    return new LoginModel({
      user: readModel(json, "user", UserInfoModel.fromJson),
      signType: readString(json, "signType"),
      token: readString(json, "token"),
    });
  }

  toJson(): JsonMap {
    // A missing signType or token is written as null, whereas a missing user leaves its key out.
    const json: JsonMap = { signType: this.signType ?? null, token: this.token ?? null };
    if (this.user) json.user = this.user.toJson();
    return json;
  }
}
