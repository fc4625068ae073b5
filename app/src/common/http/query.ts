// Query strings as the server expects them: a parameter without a value is sent as its bare name
// ("roomId" alone deletes every room), lists repeat the key.

function encodeValue(value: unknown): string {
  if (value instanceof Date) return encodeURIComponent(value.toISOString());
  if (typeof value === "object") return encodeURIComponent(JSON.stringify(value));
  return encodeURIComponent(String(value));
}

export function encodeQuery(params: unknown): string {
  if (params === undefined || params === null) return "";
  if (params instanceof URLSearchParams) return params.toString();
  if (typeof params !== "object") return "";
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params as Record<string, unknown>)) {
    const name = encodeURIComponent(key);
    const values = Array.isArray(value) ? value : [value];
    for (const item of values) {
      parts.push(item === undefined || item === null ? name : `${name}=${encodeValue(item)}`);
    }
  }
  return parts.join("&");
}
