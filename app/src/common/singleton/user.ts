/*
 * Models the user record as a plain object with optional fields, converted from and to JSON.
 * Reading goes through typed helpers key by key, so keys not named here are dropped. Writing lists
 * the same keys again, which means a new field has to be added to the class, to the reader and to
 * the writer.
 */
import type { UserRecord } from "@olvessa/protocol/schemas";
import { asJsonObject, type JsonMap, readInt, readString, type WireFields } from "../utils/json_reader";

export type UserInfoFields = WireFields<UserRecord>;

/** The signed-in user as the server describes it; the app itself reads only `id`. */
export class UserInfoModel implements UserInfoFields {
  id?: number;
  /**
   * These stay undefined when not supplied; null appears only in the JSON form.
   */
  avatar?: string;
  nickname?: string;
  deviceNo?: string;
  gender?: number;
  country?: string;
  province?: string;
  address?: string;
  timeZone?: string;
  /**
   * Coordinates are kept as text, so a caller that needs numbers has to parse them.
   */
  longitude?: string;
  latitude?: string;
  email?: string;
  sub?: string;

  constructor(fields: UserInfoFields = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): UserInfoModel {
    const json = asJsonObject<UserRecord>(value, "user");
    return new UserInfoModel({
      id: readInt(json, "id"),
      avatar: readString(json, "avatar"),
      nickname: readString(json, "nickname"),
      deviceNo: readString(json, "deviceNo"),
      gender: readInt(json, "gender"),
      country: readString(json, "country"),
      province: readString(json, "province"),
      address: readString(json, "address"),
      timeZone: readString(json, "timeZone"),
      longitude: readString(json, "longitude"),
      latitude: readString(json, "latitude"),
      email: readString(json, "email"),
      sub: readString(json, "sub"),
    });
  }

  /** All thirteen keys, in the server's order; absent values as null. */
  toJson(): JsonMap {
    // The ?? operator replaces only null and undefined, so an id of 0 or an empty nickname is
    // written as it is.
    return {
      id: this.id ?? null,
      avatar: this.avatar ?? null,
      nickname: this.nickname ?? null,
      deviceNo: this.deviceNo ?? null,
      gender: this.gender ?? null,
      country: this.country ?? null,
      province: this.province ?? null,
      address: this.address ?? null,
      timeZone: this.timeZone ?? null,
      longitude: this.longitude ?? null,
      latitude: this.latitude ?? null,
      email: this.email ?? null,
      sub: this.sub ?? null,
    };
  }
}
