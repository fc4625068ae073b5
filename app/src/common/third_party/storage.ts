import { LoginModel } from "../../modules/models/login";
import { platform } from "../../platform";
import type { SecureStoreInstance } from "../../platform/secure_store/secure_store";
import { TokenStorage } from "../http/storage";
import { Log } from "./logger";
import { FUuid } from "./uuid";

const userKey = "_userEntityKey";
const deviceKey = "_deviceId";
// The device id lives in its own secure-store account, apart from the token.
const deviceAccount = "olvessa.device";

type LoginRecord = Record<string, unknown>;

function isRecord(value: unknown): value is LoginRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The sign-in record and the device id. The record is stored without its token: the token stays in
 * the secure store, and `getAccountInfo` adds the in-memory copy that start-up loaded.
 */
export class FStorage {
  private static deviceStore: SecureStoreInstance | null = null;

  static async init(): Promise<void> {
    await platform().keyValue.open();
    FStorage.deviceStore = platform().secureStore.create(deviceAccount);
    await TokenStorage.loadCache();
    await FStorage.moveTokenOutOfRecord();
    const existing = await FStorage.getDeviceId();
    if (!existing) await FStorage.saveDeviceID(await FUuid.getCurrentUuid());
  }

  /** Stores the server's sign-in record; its token goes to the secure store, never into the record. */
  static async saveLoginInfo(map: LoginRecord | LoginModel | null | undefined): Promise<void> {
    if (!map) return;
    const json: LoginRecord = map instanceof LoginModel ? map.toJson() : map;
    const { token, ...rest } = json;
    if (typeof token === "string" && token.length > 0) await new TokenStorage().saveToken(token);
    await platform().keyValue.setString(userKey, JSON.stringify(rest));
  }

  /** The stored sign-in record with the token filled in, or null. An unreadable record is dropped. */
  static getAccountInfo(): LoginModel | null {
    const record = FStorage.readRecord();
    if (!record) return null;
    let model: LoginModel;
    try {
      model = LoginModel.fromJson(record);
    } catch (error) {
      FStorage.dropBadRecord(error);
      return null;
    }
    model.token = TokenStorage.cachedToken ?? undefined;
    return model;
  }

  /** Signs the device out locally: the record and the token both go. */
  static async removeLoginInfo(): Promise<void> {
    await platform().keyValue.remove(userKey);
    await new TokenStorage().deleteToken();
  }

  static async getDeviceId(): Promise<string | null> {
    return FStorage.device().read(deviceKey);
  }

  static async saveDeviceID(id: string): Promise<void> {
    await FStorage.device().write(deviceKey, id);
  }

  private static device(): SecureStoreInstance {
    FStorage.deviceStore ??= platform().secureStore.create(deviceAccount);
    return FStorage.deviceStore;
  }

  private static readRecord(): LoginRecord | null {
    const text = platform().keyValue.getString(userKey);
    if (text === null || text === "") return null;
    try {
      const value: unknown = JSON.parse(text);
      if (!isRecord(value)) throw new TypeError(`expected a JSON object, got ${JSON.stringify(value)}`);
      return value;
    } catch (error) {
      FStorage.dropBadRecord(error);
      return null;
    }
  }

  private static dropBadRecord(error: unknown): void {
    Log.e(`Stored sign-in record is unreadable and was removed: ${String(error)}`);
    platform()
      .keyValue.remove(userKey)
      .catch((e: unknown) => Log.e(`Could not remove the sign-in record: ${String(e)}`));
  }

  // Records written by earlier versions carried the token in the clear.
  private static async moveTokenOutOfRecord(): Promise<void> {
    const record = FStorage.readRecord();
    if (!record || !("token" in record)) return;
    const { token, ...rest } = record;
    if (typeof token === "string" && token.length > 0 && TokenStorage.cachedToken === null) {
      await new TokenStorage().saveToken(token);
    }
    await platform().keyValue.setString(userKey, JSON.stringify(rest));
  }

  /** Tests only. */
  static reset(): void {
    FStorage.deviceStore = null;
  }
}
