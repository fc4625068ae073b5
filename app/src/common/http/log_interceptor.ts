import { Log } from "@/common/third_party/logger";
import { accessTokenHeader } from "./auth_interceptor";
import { type HttpResponse, isHttpError, type RequestConfig } from "./client";
import type { HttpHook } from "./hooks";
import { encodeQuery } from "./query";

export const trafficLogTag = "[HTTP]";
export const secretMask = "******";

// the device number signs in as well as the token does
const secretKeys = new Set(["token", accessTokenHeader, "deviceno"]);

/** A copy of `value` with every "token", "x-access-token" and "deviceNo" field masked, at any depth. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  // Values nested more than 20 levels down become "…", which also ends the recursion for an object
  // that contains itself.
  if (depth > 20) return "…";
  if (typeof value === "string") {
    const trimmed = value.trimStart();
    // Only text that begins like an object or a list is worth parsing. Parsed text is written out
    // again, so its original spacing is lost.
    if (trimmed.startsWith("{") || trimmed.startsWith("[")) {
      try {
        return JSON.stringify(maskSecrets(JSON.parse(value), depth + 1));
      } catch {
        // not JSON: masked by the literal pass below
      }
    }
    // The captured group keeps the key and colon: `"token":"tok-9"` becomes `"token":"******"`.
    // Upper and lower case match alike.
    return value.replace(/("(?:(?:x-access-)?token|deviceNo)"\s*:\s*)"[^"]*"/gi, `$1"${secretMask}"`);
  }
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, depth + 1));
  if (typeof FormData !== "undefined" && value instanceof FormData) {
    const fields: Record<string, unknown> = {};
    value.forEach((v, k) => {
      // A file is described by name and size, so its content stays out of the log. A repeated
      // field name keeps its last value.
      fields[k] = typeof v === "string" ? v : `<file ${(v as File).name ?? ""} ${(v as Blob).size} bytes>`;
    });
    // Passing the collected fields through again masks form fields by key, just as in a plain
    // object.
    return { formData: maskSecrets(fields, depth + 1) };
  }
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      // Keys are compared in lower case, which is why the set holds "deviceno". A match replaces
      // the whole value, whatever its type.
      out[key] = secretKeys.has(key.toLowerCase()) ? secretMask : maskSecrets(item, depth + 1);
    }
    return out;
  }
  return value;
}

function text(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    // JSON.stringify gives undefined for undefined itself, hence the String fallback; for a BigInt
    // it throws, which the catch turns into plain text.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function headersOf(headers: unknown): Record<string, unknown> {
  // Axios keeps headers in an object whose toJSON gives a plain map; plain maps pass as they are,
  // and missing headers become an empty one.
  if (headers && typeof (headers as { toJSON?: unknown }).toJSON === "function") {
    return (headers as { toJSON(): Record<string, unknown> }).toJSON();
  }
  return (headers as Record<string, unknown>) ?? {};
}

function uriOf(config: RequestConfig | undefined): string {
  if (!config) return "?";
  const query = encodeQuery(config.params);
  return `${config.baseURL}${config.url}${query ? `?${query}` : ""}`;
}

/** Last hook: writes requests, responses and failures to the debug log, credentials masked. */
export class TrafficLogInterceptor implements HttpHook {
  constructor(
    private readonly write: (line: string) => void = (line) => Log.d(line),
    // production builds log nothing, so they skip building the lines too
    private readonly enabled: () => boolean = () => Log.enabled,
  ) {}

  private lines(config: RequestConfig | undefined, lines: string[]): void {
    // a token can also travel somewhere unexpected (a URL, a text body): remove its literal value
    const token = config?.headers ? headersOf(config.headers)[accessTokenHeader] : undefined;
    for (const line of lines) {
      let out = line;
      if (typeof token === "string" && token.length > 0) out = out.split(token).join(secretMask);
      this.write(`${trafficLogTag} ${out}`);
    }
  }

  onRequest(config: RequestConfig): RequestConfig {
    if (!this.enabled()) return config;
    this.lines(config, [
      `*** Request ***`,
      `uri: ${uriOf(config)}`,
      `method: ${config.method}`,
      // bodies are decoded as JSON when they are JSON; redirects are followed as the browser does
      "responseType: json",
      "redirects: follow",
      `timeout: ${config.timeout}`,
      `extra: ${text(maskSecrets(config.extra ?? {}))}`,
      `headers: ${text(maskSecrets(headersOf(config.headers)))}`,
      `data: ${text(maskSecrets(config.data ?? null))}`,
    ]);
    return config;
  }

  onResponse(response: HttpResponse): HttpResponse {
    if (!this.enabled()) return response;
    const { config } = response;
    this.lines(config, [
      `*** Response ***`,
      `uri: ${uriOf(config)}`,
      `statusCode: ${response.status}${response.statusText ? ` ${response.statusText}` : ""}`,
      `headers: ${text(maskSecrets(headersOf(response.headers)))}`,
      `data: ${text(maskSecrets(response.data ?? null))}`,
    ]);
    return response;
  }

  onError(error: unknown): never {
    if (!this.enabled()) throw error;
    if (isHttpError(error)) {
      const { config } = error;
      const lines = [`*** Error ***`, `uri: ${uriOf(config)}`, `error: ${error.code ?? ""} ${error.message}`];
      if (error.response) {
        lines.push(`statusCode: ${error.response.status}`);
        lines.push(`data: ${text(maskSecrets(error.response.data ?? null))}`);
      }
      this.lines(config, lines);
    } else {
      this.lines(undefined, [`*** Error ***`, `error: ${String(error)}`]);
    }
    throw error;
  }
}
