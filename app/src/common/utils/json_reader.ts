// One reader for the rules every server record follows: a missing key or null gives undefined,
// a present value of another JSON type is a conversion failure (thrown, and turned into a
// "Data parsing error: ..." result by ApiResponse.result).

export type JsonMap = Record<string, unknown>;

/** A record's JSON as it came, named by the keys of its wire record `W`: readers accept only those. */
export type JsonOf<W> = { readonly [K in keyof W]?: unknown };

/** The fields of a wire record as the app's record holds them: each may be absent, none is null. */
export type WireFields<W> = { [K in keyof W]?: Exclude<W[K], null> };

/** The keys a reader may ask of `json`: any for a plain map, the wire record's for a `JsonOf`. */
type KeyOf<J> = keyof J & string;

/** A JSON value of the wrong type for the field that reads it. */
export class JsonTypeError extends TypeError {
  override name = "JsonTypeError";
}

export function isJsonObject(value: unknown): value is JsonMap {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function jsonTypeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "real number";
  if (typeof value === "object")
    return isJsonObject(value) ? "object" : (value.constructor?.name ?? "object");
  return typeof value;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new JsonTypeError(`"${key}" must be ${expected}, got ${jsonTypeName(value)}`);
}

function present(json: object, key: string): unknown {
  const value = (json as JsonMap)[key];
  return value === null ? undefined : value;
}

export function readInt<J extends object>(json: J, key: KeyOf<J>): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) fail(key, "an integer", value);
  return value;
}

export function readNum<J extends object>(json: J, key: KeyOf<J>): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) fail(key, "a number", value);
  return value;
}

export function readString<J extends object>(json: J, key: KeyOf<J>): string | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== "string") fail(key, "a string", value);
  return value;
}

export function readBool<J extends object>(json: J, key: KeyOf<J>): boolean | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") fail(key, "a boolean", value);
  return value;
}

export function readObject<J extends object>(json: J, key: KeyOf<J>): JsonMap | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) fail(key, "an object", value);
  return value;
}

export function readList<J extends object>(json: J, key: KeyOf<J>): unknown[] | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) fail(key, "an array", value);
  return value;
}

/** Reads an object field and converts it; undefined when the key is missing or null. */
export function readModel<J extends object, T>(
  json: J,
  key: KeyOf<J>,
  fromJson: (m: JsonMap) => T,
): T | undefined {
  const value = readObject(json, key);
  return value === undefined ? undefined : fromJson(value);
}

/** Converts each entry of the list read from `key`, in order; every entry must be an object. */
export function modelList<T>(list: unknown[], key: string, fromJson: (m: JsonMap) => T): T[] {
  return list.map((item, i) => {
    if (!isJsonObject(item)) fail(`${key}[${i}]`, "an object", item);
    return fromJson(item);
  });
}

/** Checks the root of a record; with its wire record `W`, its readers are held to `W`'s keys. */
export function asJsonObject(value: unknown, what?: string): JsonMap;
export function asJsonObject<W>(value: unknown, what?: string): JsonOf<W>;
export function asJsonObject(value: unknown, what = "record"): JsonMap {
  if (!isJsonObject(value)) fail(what, "an object", value);
  return value;
}
