// Whether uploaded bytes are a picture, judged by reading the file's own structure rather than its
// first bytes: a signature followed by anything at all is not a photo. Each format is read as far as
// a decoder would have to before drawing a pixel: PNG chunk by chunk with their checksums and its
// compressed pixel data inflated to the length its header promises; JPEG marker by marker through its
// scans to the end marker; GIF block by block to its trailer; WebP chunk by chunk and its frame
// header; HEIC and AVIF box by box down to the image's item location and its data.
import { crc32, createInflate } from "node:zlib";

export type ImageKind = "jpg" | "png" | "gif" | "webp" | "heic" | "avif";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEIC_BRANDS = ["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"];
const AVIF_BRANDS = ["avif", "avis"];
/** Larger pictures than this (in raw pixel bytes) are not photos a phone takes: not inflated. */
const MAX_RAW_BYTES = 256 * 1024 * 1024;

/** What kind of image the bytes claim to be, by their signature alone. */
function claimedKind(bytes: Buffer): ImageKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpg";
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return "png";
  const head = bytes.subarray(0, 12).toString("latin1");
  if (head.startsWith("GIF87a") || head.startsWith("GIF89a")) return "gif";
  if (head.startsWith("RIFF") && head.slice(8, 12) === "WEBP") return "webp";
  if (head.slice(4, 8) === "ftyp") {
    const brand = head.slice(8, 12);
    if (HEIC_BRANDS.includes(brand)) return "heic";
    if (AVIF_BRANDS.includes(brand)) return "avif";
  }
  return undefined;
}

/** The kind of picture the bytes hold when they read as one from start to end; otherwise undefined. */
export async function imageKindOf(bytes: Buffer): Promise<ImageKind | undefined> {
  const kind = claimedKind(bytes);
  if (!kind) return undefined;
  try {
    const readable = {
      png: () => isPng(bytes),
      jpg: async () => isJpeg(bytes),
      gif: async () => isGif(bytes),
      webp: async () => isWebp(bytes),
      heic: async () => isHeif(bytes, HEIC_BRANDS),
      avif: async () => isHeif(bytes, AVIF_BRANDS),
    }[kind];
    return (await readable()) ? kind : undefined;
  } catch (err) {
    // reading past the end of a cut file
    if (err instanceof RangeError) return undefined;
    throw err;
  }
}

// --- PNG ---

/** Bits per pixel of each colour type, by the bit depths it allows. */
const PNG_CHANNELS: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

/** The seven passes of Adam7 interlacing: first column and row, and the steps between them. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

async function isPng(bytes: Buffer): Promise<boolean> {
  let at = PNG_SIGNATURE.length;
  let header:
    | { width: number; height: number; bits: number; colour: number; interlaced: boolean }
    | undefined;
  let palette = false;
  let ended = false;
  const data: Buffer[] = [];
  while (!ended) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8);
    if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type.toString("latin1"))) return false;
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length !== length || bytes.readUInt32BE(at + 8 + length) !== crc32(body, crc32(type))) {
      return false;
    }
    const name = type.toString("latin1");
    if (!header && name !== "IHDR") return false;
    switch (name) {
      case "IHDR": {
        if (header || length !== 13) return false;
        const width = body.readUInt32BE(0);
        const height = body.readUInt32BE(4);
        const [bits, colour, compression, filter, interlace] = body.subarray(8);
        if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) return false;
        if (!PNG_CHANNELS[colour]?.depths.includes(bits)) return false;
        if (compression !== 0 || filter !== 0 || interlace > 1) return false;
        header = { width, height, bits, colour, interlaced: interlace === 1 };
        break;
      }
      case "PLTE":
        if (length === 0 || length % 3 !== 0) return false;
        palette = true;
        break;
      case "IDAT":
        data.push(body);
        break;
      case "IEND":
        ended = true;
        break;
    }
    at += 12 + length;
  }
  if (!header || data.length === 0 || (header.colour === 3 && !palette)) return false;
  const bitsPerPixel = header.bits * PNG_CHANNELS[header.colour].channels;
  const rowBytes = (width: number) => 1 + Math.ceil((width * bitsPerPixel) / 8);
  let expected = 0;
  if (!header.interlaced) expected = header.height * rowBytes(header.width);
  else {
    for (const [x, y, dx, dy] of ADAM7) {
      const width = Math.ceil((header.width - x) / dx);
      const height = Math.ceil((header.height - y) / dy);
      if (width > 0 && height > 0) expected += height * rowBytes(width);
    }
  }
  if (expected > MAX_RAW_BYTES) return false;
  return inflatesTo(Buffer.concat(data), expected, header.interlaced ? 0 : rowBytes(header.width));
}

/**
 * Whether the zlib stream inflates to exactly `expected` bytes, each row (of `stride` bytes, when
 * given) starting with one of the five filter types. The output is counted, never kept.
 */
function inflatesTo(compressed: Buffer, expected: number, stride: number): Promise<boolean> {
  return new Promise((resolve) => {
    const inflate = createInflate();
    let seen = 0;
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ok);
      inflate.destroy();
    };
    inflate.on("data", (chunk: Buffer) => {
      if (stride > 0) {
        for (let row = Math.ceil(seen / stride) * stride; row < seen + chunk.length; row += stride) {
          if (chunk[row - seen] > 4) return settle(false);
        }
      }
      seen += chunk.length;
      if (seen > expected) settle(false);
    });
    inflate.on("error", () => settle(false));
    inflate.on("end", () => settle(seen === expected));
    inflate.end(compressed);
  });
}

// --- JPEG ---

const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
const isRestart = (m: number) => m >= 0xd0 && m <= 0xd7;

function isJpeg(bytes: Buffer): boolean {
  let at = 2;
  let frame = false;
  let scans = 0;
  for (;;) {
    if (bytes[at] !== 0xff) return false;
    while (bytes[at] === 0xff) at++;
    const marker = bytes[at++];
    if (marker === undefined) return false;
    if (marker === 0xd9) return frame && scans > 0;
    if (marker === 0x00 || marker === 0xd8 || isRestart(marker)) return false;
    if (marker === 0x01) continue;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return false;
    const segment = bytes.subarray(at + 2, at + length);
    at += length;
    if (isFrameMarker(marker)) {
      if (frame || segment.length < 6) return false;
      const [precision] = segment;
      const height = segment.readUInt16BE(1);
      const width = segment.readUInt16BE(3);
      const components = segment[5];
      if (![8, 12, 16].includes(precision) || height === 0 || width === 0) return false;
      if (components < 1 || components > 4 || segment.length !== 6 + 3 * components) return false;
      frame = true;
    } else if (marker === 0xda) {
      const components = segment[0];
      if (!frame || components < 1 || components > 4 || segment.length !== 4 + 2 * components) return false;
      // the entropy-coded data runs to the next marker; FF 00 is a stuffed byte, FF D0-D7 a restart
      const start = at;
      for (;;) {
        at = bytes.indexOf(0xff, at);
        if (at < 0 || at >= bytes.length - 1) return false;
        const next = bytes[at + 1];
        if (next !== 0x00 && next !== 0xff && !isRestart(next)) break;
        at++;
      }
      if (at === start) return false;
      scans++;
    }
  }
}

// --- GIF ---

/** Skips a run of sub-blocks (each a length byte and that many bytes, ended by a zero length). */
function afterSubBlocks(bytes: Buffer, at: number): { at: number; total: number } {
  let total = 0;
  for (;;) {
    const size = bytes[at];
    if (size === undefined) throw new RangeError("cut");
    at += 1 + size;
    if (size === 0) return { at, total };
    total += size;
    if (at > bytes.length) throw new RangeError("cut");
  }
}

function isGif(bytes: Buffer): boolean {
  const width = bytes.readUInt16LE(6);
  const height = bytes.readUInt16LE(8);
  const packed = bytes[10];
  if (width === 0 || height === 0) return false;
  let at = 13 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  let images = 0;
  for (;;) {
    const block = bytes[at];
    if (block === 0x3b) return images > 0;
    if (block === 0x21) {
      at = afterSubBlocks(bytes, at + 2).at;
    } else if (block === 0x2c) {
      if (bytes.readUInt16LE(at + 5) === 0 || bytes.readUInt16LE(at + 7) === 0) return false;
      const local = bytes[at + 9];
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0);
      const codeSize = bytes[at];
      if (codeSize === undefined || codeSize < 2 || codeSize > 11) return false;
      const pixels = afterSubBlocks(bytes, at + 1);
      if (pixels.total === 0) return false;
      at = pixels.at;
      images++;
    } else return false;
  }
}

// --- WebP ---

function isVp8(frame: Buffer): boolean {
  // a key frame: bit 0 clear, then the start code and a non-zero size
  if (frame.length < 10 || (frame[0] & 1) !== 0) return false;
  if (frame[3] !== 0x9d || frame[4] !== 0x01 || frame[5] !== 0x2a) return false;
  const firstPartition = (frame[0] | (frame[1] << 8) | (frame[2] << 16)) >> 5;
  return (
    (frame.readUInt16LE(6) & 0x3fff) > 0 &&
    (frame.readUInt16LE(8) & 0x3fff) > 0 &&
    firstPartition < frame.length
  );
}

function isVp8l(frame: Buffer): boolean {
  // the signature byte, then 14 bits of width - 1 and of height - 1, and a version of 0
  return frame.length > 5 && frame[0] === 0x2f && frame[4] >> 5 === 0;
}

function isWebp(bytes: Buffer): boolean {
  const end = 8 + bytes.readUInt32LE(4);
  if (end > bytes.length || end < 20) return false;
  const chunks: { name: string; body: Buffer }[] = [];
  let at = 12;
  while (at < end) {
    const name = bytes.subarray(at, at + 4).toString("latin1");
    const size = bytes.readUInt32LE(at + 4);
    if (!/^[A-Z0-9 ]{4}$/.test(name) || at + 8 + size > end) return false;
    chunks.push({ name, body: bytes.subarray(at + 8, at + 8 + size) });
    at += 8 + size + (size & 1);
  }
  if (at !== end && at !== end + 1) return false;
  const image = (chunk: { name: string; body: Buffer }) =>
    (chunk.name === "VP8 " && isVp8(chunk.body)) || (chunk.name === "VP8L" && isVp8l(chunk.body));
  const [first] = chunks;
  if (first?.name !== "VP8X") return first !== undefined && image(first);
  if (first.body.length !== 10) return false;
  const animated = (first.body[0] & 0x02) !== 0;
  return animated ? chunks.some((c) => c.name === "ANMF" && c.body.length > 16) : chunks.some(image);
}

// --- HEIC and AVIF (ISO base media boxes) ---

interface Box {
  type: string;
  body: Buffer;
}

/** The boxes one after another filling `bytes` exactly, or undefined when they do not. */
function boxesOf(bytes: Buffer): Box[] | undefined {
  const boxes: Box[] = [];
  let at = 0;
  while (at < bytes.length) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString("latin1");
    let header = 8;
    if (size === 1) {
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = bytes.length - at;
    if (!/^[\x20-\x7e]{4}$/.test(type) || size < header || at + size > bytes.length) return undefined;
    boxes.push({ type, body: bytes.subarray(at + header, at + size) });
    at += size;
  }
  return boxes;
}

function isHeif(bytes: Buffer, brands: string[]): boolean {
  const top = boxesOf(bytes);
  if (top?.[0]?.type !== "ftyp" || top[0].body.length < 8) return false;
  const ftyp = top[0].body;
  const named = [ftyp.subarray(0, 4)];
  for (let at = 8; at + 4 <= ftyp.length; at += 4) named.push(ftyp.subarray(at, at + 4));
  if (!named.some((brand) => brands.includes(brand.toString("latin1")))) return false;
  const meta = top.find((box) => box.type === "meta");
  // "meta" is a full box: four bytes of version and flags before its boxes
  const inside = meta && meta.body.length > 4 ? boxesOf(meta.body.subarray(4)) : undefined;
  if (!inside) return false;
  const handler = inside.find((box) => box.type === "hdlr");
  if (handler?.body.subarray(8, 12).toString("latin1") !== "pict") return false;
  if (!inside.some((box) => box.type === "pitm") || !inside.some((box) => box.type === "iloc")) return false;
  const data = [...top, ...inside].filter((box) => box.type === "mdat" || box.type === "idat");
  return data.some((box) => box.body.length > 0);
}
