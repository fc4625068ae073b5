import { Codes, codeNumber } from "@olvessa/protocol/codes";
import { errorMessage } from "../utils/handle_error";
import { asJsonObject, isJsonObject, type JsonMap, readInt, readString } from "../utils/json_reader";

/** The envelope's code of a success (the chat's fakes build envelopes with it). */
export const successCode = Codes.ok;

/** The server's envelope around every REST answer. */
export class BaseResponse<T = unknown> {
  constructor(
    /** Result code as text (the number and the text of a code are the same). */
    readonly code: string | undefined,
    readonly msg: string | undefined,
    readonly timestamp: number | undefined,
    readonly data: T | undefined,
  ) {}

  get isSuccess(): boolean {
    return this.code === successCode;
  }

  static fromJson(value: unknown): BaseResponse<unknown> {
    const json = asJsonObject(value, "response body");
    return new BaseResponse(
      codeText(json.code),
      readString(json, "msg"),
      readInt(json, "timestamp"),
      json.data === null ? undefined : json.data,
    );
  }
}

function codeText(code: unknown): string | undefined {
  if (code === undefined || code === null) return undefined;
  if (typeof code === "string") return code;
  if (typeof code === "number") return String(code);
  throw new TypeError(`"code" must be a string or a number, got ${typeof code}`);
}

function parseCode(code: string | undefined): number | undefined {
  return code !== undefined && /^-?[0-9]+$/.test(code) ? Number.parseInt(code, 10) : undefined;
}

export const parseErrorPrefix = "Data parsing error: ";

/** The outcome of one REST call. Failures are values: callers test `isSuccess` (and `data`). */
export class ApiResponse<T> {
  private constructor(
    readonly isSuccess: boolean,
    readonly serveError: boolean,
    readonly data?: T,
    readonly message?: string,
    readonly code?: number,
  ) {}

  /** The raw result of a 2xx response body. */
  static success(json: unknown): ApiResponse<unknown> {
    try {
      const envelope = BaseResponse.fromJson(json);
      if (envelope.isSuccess) {
        return new ApiResponse<unknown>(true, false, envelope.data, envelope.msg, codeNumber(Codes.ok));
      }
      if (envelope.code === Codes.unauthorized) return ApiResponse.error(envelope.msg, 401, true);
      return new ApiResponse<unknown>(false, true, undefined, envelope.msg, parseCode(envelope.code));
    } catch (error) {
      return ApiResponse.error(parseErrorPrefix + errorMessage(error));
    }
  }

  static error<T = never>(message?: string | null, code?: number, serveError = false): ApiResponse<T> {
    return new ApiResponse<T>(false, serveError, undefined, message ?? "Unknown error", code);
  }

  /**
   * Converts a raw result into one with a typed payload. A JSON object goes through `fromJson`
   * (else `fromListJson`); anything else is the plain JSON value, checked by `isT` when given.
   * A conversion failure keeps `isSuccess` but has no data and a "Data parsing error: " message.
   */
  static result<T>(
    response: ApiResponse<unknown>,
    fromJson?: ((json: JsonMap) => T) | null,
    fromListJson?: ((json: JsonMap) => T) | null,
    isT?: (value: unknown) => value is T,
  ): ApiResponse<T> {
    if (!response.isSuccess) {
      return new ApiResponse<T>(
        false,
        response.serveError,
        undefined,
        response.message ?? "Unknown error",
        response.code,
      );
    }
    try {
      return new ApiResponse<T>(true, false, locateSuccess(response.data, fromJson, fromListJson, isT));
    } catch (error) {
      return new ApiResponse<T>(true, false, undefined, parseErrorPrefix + errorMessage(error));
    }
  }

  /** A result built field by field (for operations that assemble their own payload). */
  static of<T>(fields: {
    isSuccess: boolean;
    serveError?: boolean;
    data?: T;
    message?: string;
    code?: number;
  }): ApiResponse<T> {
    return new ApiResponse<T>(
      fields.isSuccess,
      fields.serveError ?? false,
      fields.data,
      fields.message,
      fields.code,
    );
  }
}

function locateSuccess<T>(
  data: unknown,
  fromJson?: ((json: JsonMap) => T) | null,
  fromListJson?: ((json: JsonMap) => T) | null,
  isT?: (value: unknown) => value is T,
): T | undefined {
  const converter = fromJson ?? fromListJson;
  if (converter) {
    if (isJsonObject(data)) return converter(data);
    if (data === undefined || data === null) return undefined;
    throw new TypeError(`"data" must be an object, got ${Array.isArray(data) ? "array" : typeof data}`);
  }
  const plain = dataJson(data);
  if (plain !== undefined && isT && !isT(plain)) throw new TypeError(`unexpected "data" ${typeof plain}`);
  return plain as T | undefined;
}

function isPlainKept(value: unknown): boolean {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isInteger(value)) ||
    isJsonObject(value)
  );
}

function textForm(value: unknown): string {
  return typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
}

/** The plain JSON value of a payload: lists are copied, odd elements become text. */
export function dataJson(data: unknown): unknown {
  if (data === undefined || data === null) return undefined;
  if (isPlainKept(data)) return data;
  if (Array.isArray(data)) return data.map((item) => (isPlainKept(item) ? item : textForm(item)));
  return textForm(data);
}
