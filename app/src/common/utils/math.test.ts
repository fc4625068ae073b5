// @vitest-environment node
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { IMath, md5Hex } from "./math";

/**
 * The reference digest, computed independently of the code under test.
 */
const nodeMd5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");

describe("md5Hex", () => {
  // the test suite of RFC 1321, appendix A.5
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["a", "0cc175b9c0f1b6a831c399e269772661"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
    ["abcdefghijklmnopqrstuvwxyz", "c3fcd3d76192e4007dfb496cca67e13b"],
    ["ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789", "d174ab98d277d9f5a5611c2c9f419d9f"],
    ["1234567890".repeat(8), "57edf4a22be3c955ac49da2e2107b67a"],
  ])("digests %j as RFC 1321 says", (text, expected) => {
    // `md5Hex` takes bytes, so the text is encoded first; these samples are ASCII, one byte per
    // character.
    expect(md5Hex(new TextEncoder().encode(text))).toBe(expected);
  });

  // the padding changes shape where the length no longer fits the last block
  it.each([55, 56, 57, 63, 64, 65, 119, 120, 128, 1000])("digests %d bytes as Node's crypto does", (n) => {
    // A repeatable pattern with varied bytes: 7, 38, 69 and so on, wrapping at 256. With 55 bytes
    // the padding still fits one block, (55 + 8) >>> 6 being 0, plus 1; with 56 it needs a second.
    // The same step comes between 119 and 120, from two blocks to three.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
    expect(md5Hex(bytes)).toBe(nodeMd5(bytes));
  });

  it("agrees with Node's crypto on any text, by its UTF-8 bytes", () => {
    // The limit of 300 counts graphemes, so the encoded text can be longer in bytes and span
    // several blocks.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 300 }), (text) => {
        expect(IMath.md5String(text)).toBe(nodeMd5(Buffer.from(text, "utf8")));
      }),
    );
  });
});
