import { platform } from "@/platform";
import type { SecureStoreInstance } from "@/platform/secure_store/secure_store";
import { TokenStorage } from "../http/storage";
import { LoginModel } from "../singleton/login";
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

/** The record without its credentials: the token and the user's device number. */
function withoutSecrets(record: LoginRecord): LoginRecord {
  const { token: _token, ...rest } = record;
  if (isRecord(rest.user)) {
    const { deviceNo: _deviceNo, ...user } = rest.user;
    rest.user = user;
  }
  return rest;
}

/**
 * The sign-in record and the device id. Both the token and the device number sign in, so both stay in
 * the secure store only: the stored record has neither, and `getAccountInfo` adds the in-memory copies
 * that start-up loaded.
 */
export class FStorage {
  private static deviceStore: SecureStoreInstance | null = null;
  private static deviceIdCache: string | null = null;

  static async init(): Promise<void> {
    await platform().keyValue.open();
    FStorage.deviceStore = platform().secureStore.create(deviceAccount);
    await TokenStorage.loadCache();
    await FStorage.getDeviceId();
    await FStorage.sealStoredRecord();
    if (!FStorage.deviceIdCache) await FStorage.saveDeviceID(await FUuid.getCurrentUuid());
  }

  /** Stores the server's sign-in record; its token goes to the secure store, never into the record. */
  static async saveLoginInfo(map: LoginRecord | LoginModel | null | undefined): Promise<void> {
    if (!map) return;
    const json: LoginRecord = map instanceof LoginModel ? map.toJson() : map;
    const { token } = json;
    if (typeof token === "string" && token.length > 0) await new TokenStorage().saveToken(token);
    await platform().keyValue.setString(userKey, JSON.stringify(withoutSecrets(json)));
  }

  /** The stored sign-in record with the token and device number filled in, or null. An unreadable record is dropped. */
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
    if (model.user && FStorage.deviceIdCache) model.user.deviceNo = FStorage.deviceIdCache;
    return model;
  }

  /** Signs the device out locally: the record and the token both go. */
  static async removeLoginInfo(): Promise<void> {
    await platform().keyValue.remove(userKey);
    await new TokenStorage().deleteToken();
  }

  static async getDeviceId(): Promise<string | null> {
    FStorage.deviceIdCache = await FStorage.device().read(deviceKey);
    return FStorage.deviceIdCache;
  }

  static async saveDeviceID(id: string): Promise<void> {
    await FStorage.device().write(deviceKey, id);
    FStorage.deviceIdCache = id;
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

  // Records written by earlier versions carried the token and the device number in the clear. Each
  // goes to the secure store (unless it already holds one) before it leaves the record.
  private static async sealStoredRecord(): Promise<void> {
    const record = FStorage.readRecord();
    if (!record) return;
    const user = isRecord(record.user) ? record.user : null;
    if (!("token" in record) && !(user && "deviceNo" in user)) return;
    const { token } = record;
    if (typeof token === "string" && token.length > 0 && TokenStorage.cachedToken === null) {
      await new TokenStorage().saveToken(token);
    }
    // the number the account was made with, should the secure store have lost its own
    const deviceNo = user?.deviceNo;
    if (typeof deviceNo === "string" && deviceNo.length > 0 && !FStorage.deviceIdCache) {
      await FStorage.saveDeviceID(deviceNo);
    }
    await platform().keyValue.setString(userKey, JSON.stringify(withoutSecrets(record)));
  }

  /** Tests only. */
  static reset(): void {
    FStorage.deviceStore = null;
    FStorage.deviceIdCache = null;
  }
}
