import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * JSON and text replies are compressed on the way out. The answer stream never is: a compressor
 * holds bytes back until it has enough of them, and each piece has to reach the app as it is written.
 */
export function compressibleType(contentType: string): boolean {
  const type = contentType.split(";")[0].trim().toLowerCase();
  if (type === "text/event-stream") return false;
  return type.startsWith("text/") || /[/+](?:json|xml)$/.test(type) || type === "application/javascript";
}

export function registerCompression(app: FastifyInstance): void {
  app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    threshold: COMPRESS_THRESHOLD,
    customTypes: compressibleType,
    // request bodies are read as sent; nothing the app sends is compressed
    globalDecompression: false,
  });
}

type Encoding = "br" | "gzip";

/** The encoding to answer with: the one the client prefers, brotli when it likes both as much. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get("*") ?? 0;
  const best = (["br", "gzip"] as const).filter((e) => weight(e) > 0).sort((a, b) => weight(b) - weight(a));
  return best[0];
}

/** A fixed text and its compressed forms, made once on first use. */
export class CompressedText {
  private readonly raw: Buffer;
  private forms?: Record<Encoding, Buffer>;

  constructor(
    text: string,
    readonly contentType: string,
  ) {
    this.raw = Buffer.from(text);
  }

  private compressed(): Record<Encoding, Buffer> {
    this.forms ??= {
      br: brotliCompressSync(this.raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: gzipSync(this.raw, { level: 9 }),
    };
    return this.forms;
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type(this.contentType).header("vary", "accept-encoding");
    const encoding =
      this.raw.length >= COMPRESS_THRESHOLD ? pickEncoding(request.headers["accept-encoding"]) : undefined;
    if (!encoding) return reply.send(this.raw);
    return reply.header("content-encoding", encoding).send(this.compressed()[encoding]);
  }
}
