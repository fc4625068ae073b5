/*
 * Holds imageKindOf to both sides of its promise: whole files must yield their kind, and cut,
 * altered or padded ones must yield undefined. The tables are built from shared sample buffers
 * when the suites are collected, before any case runs.
 */
import { describe, expect, it } from "vitest";
import { imageKindOf } from "./image_check.js";
import { GIF, heifOf, JPEG, pngOf, WEBP } from "./test_images.js";

const zeros = (n: number) => Buffer.alloc(n);
/**
 * Changes a copy, since `png` also serves the case that must pass; a write in place would spoil it
 * before that case ran.
 */
const withByte = (bytes: Buffer, at: number, value: number) => {
  const copy = Buffer.from(bytes);
  copy[at] = value;
  return copy;
};
const png = pngOf(5, 3);
/** Where the pixel data of `png` starts: after the signature, IHDR (25) and IDAT's own header. */
const pixelsAt = 8 + 25 + 8;

describe("pictures that read from start to end", () => {
  // At 13 by 11 no Adam7 pass is empty: the first alone holds ceil(13/8) by ceil(11/8), so 2 by 2
  // pixels. Bytes after a JPEG's end do no harm because reading stops at the end marker.
  it.each([
    ["a PNG", png, "png"],
    ["an interlaced PNG", pngOf(13, 11, { interlaced: true }), "png"],
    ["a PNG one pixel wide", pngOf(1, 40), "png"],
    ["a JPEG from a browser", JPEG, "jpg"],
    ["a JPEG with bytes after its end (as some phones write)", Buffer.concat([JPEG, zeros(64)]), "jpg"],
    ["a lossy WebP with a colour profile", WEBP, "webp"],
    ["a GIF", GIF, "gif"],
    ["a HEIC", heifOf("heic"), "heic"],
    ["an AVIF", heifOf("avif"), "avif"],
  ])("%s is a %s", async (_name, bytes, kind) => {
    expect(await imageKindOf(bytes)).toBe(kind);
  });
});

describe("files that only start like a picture", () => {
  const pngSignature = png.subarray(0, 8);
  // Each row aims at a different check. A claimed height of 4 over three rows inflates to too
  // little, a height of 2 to too much. The zeroed WebP keeps its full length, so its size field
  // still fits and the chunk name is what fails. XOR with 0xff changes the last checksum byte
  // whatever it was.
  it.each([
    ["a PNG signature, then zeros", Buffer.concat([pngSignature, zeros(4096)])],
    ["a PNG header, then zeros", Buffer.concat([png.subarray(0, 33), zeros(4096)])],
    ["a PNG whose pixel data was changed (its checksum no longer fits)", withByte(png, pixelsAt + 4, 0x55)],
    ["a PNG whose last checksum is wrong", withByte(png, png.length - 1, png[png.length - 1] ^ 0xff)],
    ["a PNG cut in its pixel data", png.subarray(0, pixelsAt + 6)],
    ["a PNG without its end", png.subarray(0, png.length - 12)],
    ["a PNG whose header promises more rows than its data holds", pngOf(5, 3, { claimedHeight: 4 })],
    ["a PNG whose header promises fewer rows", pngOf(5, 3, { claimedHeight: 2 })],
    ["a JPEG signature, then zeros", Buffer.concat([JPEG.subarray(0, 3), zeros(4096)])],
    ["a JPEG start and a header, then filler", Buffer.concat([JPEG.subarray(0, 20), Buffer.alloc(4096, 7)])],
    ["a JPEG start and end with nothing between", Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    [
      "a JPEG with its tables but no picture",
      Buffer.concat([JPEG.subarray(0, 20), Buffer.from([0xff, 0xd9])]),
    ],
    ["a JPEG cut before its end marker", JPEG.subarray(0, JPEG.length - 2)],
    ["a JPEG cut in its tables", JPEG.subarray(0, 700)],
    ["a GIF signature, then zeros", Buffer.concat([GIF.subarray(0, 6), zeros(4096)])],
    ["a GIF without its trailer", GIF.subarray(0, GIF.length - 1)],
    ["a WebP header, then zeros", Buffer.concat([WEBP.subarray(0, 12), zeros(WEBP.length - 12)])],
    ["a WebP cut short of the size it gives", WEBP.subarray(0, WEBP.length - 10)],
    ["a HEIC brand, then zeros", Buffer.concat([heifOf("heic").subarray(0, 24), zeros(4096)])],
    ["a HEIC without its picture's data", heifOf("heic").subarray(0, heifOf("heic").length - 26)],
    ["words", Buffer.from("just some words, not a picture")],
    ["nothing", zeros(0)],
  ])("%s is not", async (_name, bytes) => {
    // A cut file must resolve to undefined, not reject: reading past the end throws a RangeError,
    // which imageKindOf turns into undefined.
    expect(await imageKindOf(bytes)).toBeUndefined();
  });
});
