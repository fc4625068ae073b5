// The client's transport over Node's own http module, for tests in a DOM environment: there `fetch`
// is the DOM library's, which applies a browser's origin rules to the test's own server.
import { request } from "node:http";
import type { Transport } from "../client";

/**
 * Turns a request body into the exact bytes to send plus the content type that `fetch` would have
 * derived from it. `type` stays undefined for a missing body or an untyped Blob, and then no
 * content type is added.
 */
async function bytesOf(body: unknown): Promise<{ bytes: Buffer; type?: string }> {
  if (body === undefined) return { bytes: Buffer.alloc(0) };
  if (typeof body === "string") return { bytes: Buffer.from(body), type: "text/plain;charset=UTF-8" };
  if (body instanceof URLSearchParams) {
    return { bytes: Buffer.from(body.toString()), type: "application/x-www-form-urlencoded;charset=UTF-8" };
  }
  if (body instanceof Blob)
    return { bytes: Buffer.from(await body.arrayBuffer()), type: body.type || undefined };
  if (body instanceof FormData) {
    // Random digits make it unlikely that the boundary also occurs inside a part, which would
    // split the form in the wrong place.
    const boundary = `----node-transport-${Math.random().toString(16).slice(2)}`;
    const parts: Buffer[] = [];
    for (const [name, value] of body.entries()) {
      let head = `--${boundary}\r\nContent-Disposition: form-data; name="${name}"`;
      if (typeof value === "string") {
        parts.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(value), Buffer.from("\r\n"));
      } else {
        head += `; filename="${value.name}"\r\nContent-Type: ${value.type || "application/octet-stream"}`;
        parts.push(
          Buffer.from(`${head}\r\n\r\n`),
          Buffer.from(await value.arrayBuffer()),
          Buffer.from("\r\n"),
        );
      }
    }
    // The final boundary ends with two extra dashes, which mark the end of the form; an empty form
    // consists of this line alone.
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    return { bytes: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
  }
  throw new TypeError(`the test transport cannot send ${Object.prototype.toString.call(body)}`);
}

export const nodeTransport: Transport = async (url, init) => {
  const { bytes, type } = await bytesOf(init.body);
  const headers: Record<string, string> = { ...init.headers };
  // Header names are case-insensitive, so a caller's "Content-Type" also counts and keeps its
  // value.
  if (type && !Object.keys(headers).some((h) => h.toLowerCase() === "content-type"))
    headers["content-type"] = type;
  // Counted in encoded bytes, not characters: "é" is one character but two bytes.
  if (init.body !== undefined) headers["content-length"] = String(bytes.length);
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", reject);
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? "",
          headers: {
            // Node gives repeated headers such as set-cookie as an array, while the callback takes
            // one string per name.
            forEach(cb) {
              for (const [name, value] of Object.entries(res.headers)) {
                if (value !== undefined) cb(Array.isArray(value) ? value.join(", ") : value, name);
              }
            },
          },
          text: async () => text,
        });
      });
    });
    const abort = () => req.destroy(new DOMException("This operation was aborted", "AbortError"));
    // A signal that has already aborted fires no further event, so it is checked first. The error
    // from `destroy` is emitted later, after the error listener below is attached, and so rejects
    // the promise.
    if (init.signal.aborted) abort();
    else init.signal.addEventListener("abort", abort, { once: true });
    req.on("error", reject);
    req.end(bytes);
  });
};
