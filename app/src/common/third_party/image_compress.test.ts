/*
 * Covers picture compression from the choice of format to the size of the copy. Most tests set up
 * the fake compressor with a result or a size function, call `compressFileAndGetFile`, then
 * compare the settings tried and the copies released. Together they pin down the ownership rule: a
 * copy that is given up is freed, and the one returned is left to the caller. The last groups
 * check the byte-size setting and the web size calculation directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_PHOTO_MAX_BYTES, parseByteSize } from "@/common/values/deployment";
import { platform } from "@/platform";
import type { FakeImageCompressor } from "@/platform/image_compressor/fake";
import type { CompressOptions } from "@/platform/image_compressor/image_compressor";
import { outputSize } from "@/platform/image_compressor/web";
import { FImageCompress } from "./image_compress";

const compressor = () => platform().imageCompressor as FakeImageCompressor;

describe("output format by extension", () => {
  it.each([
    [".jpg", "jpeg"],
    [".jpeg", "jpeg"],
    [".jpe", "jpeg"],
    [".jfif", "jpeg"],
    [".jif", "jpeg"],
    [".JPG", "jpeg"],
    [".JPEG", "jpeg"],
    [".JPE", "jpeg"],
    [".JFIF", "jpeg"],
    [".JIF", "jpeg"],
    [".png", "png"],
    [".PNG", "png"],
    [".webp", "webp"],
    [".WEBP", "webp"],
    [".heic", "heic"],
    [".heif", "heic"],
    [".HEIC", "heic"],
    [".HEIF", "heic"],
    // compared exactly: mixed case and unknown ones fall back to JPEG
    [".Png", "jpeg"],
    [".Webp", "jpeg"],
    [".gif", "jpeg"],
    ["png", "jpeg"],
    ["", "jpeg"],
    [".constructor", "jpeg"],
  ])("%j → %s", (extension, format) => {
    expect(FImageCompress._getImageFormatType(extension)).toBe(format);
  });
});

describe("compressFileAndGetFile", () => {
  it("asks for the copy at the target path in the extension's format", async () => {
    const file = await FImageCompress.compressFileAndGetFile(
      { path: "/a/b.PNG" },
      "/a/bcompressed.PNG",
      ".PNG",
    );
    expect(file).toEqual({ path: "/a/bcompressed.PNG" });
    expect(compressor().calls).toEqual([
      {
        sourcePath: "/a/b.PNG",
        targetPath: "/a/bcompressed.PNG",
        options: expect.objectContaining({ minWidth: 480, minHeight: 720, quality: 70, format: "png" }),
      },
    ]);
  });

  it.each([
    ["writes nothing: the source itself", "none" as const, { path: "/a/b.jpg" }],
    ["fails: nothing", new Error("cannot write image/heic"), null],
  ])("when the compressor %s", async (_name, result, expected) => {
    // The fake's answer is keyed by source path. With no copy written the caller gets its own file
    // back, while an error is caught and turned into null.
    compressor().results.set("/a/b.jpg", result);
    expect(await FImageCompress.compressFileAndGetFile({ path: "/a/b.jpg" }, "/a/t.jpg", ".jpg")).toEqual(
      expected,
    );
  });
});

describe("the photo ceiling", () => {
  // Without this the 3MB ceiling set in one test would carry over into the next ones.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  /** A photo whose copy weighs 40 KB per point of quality at the usual size, a quarter of it at half. */
  const heavy = ({ quality, minWidth }: CompressOptions) => quality * 40_000 * (minWidth / 480) ** 2;
  const tried = () =>
    compressor().calls.map((c) => [c.options.quality, c.options.minWidth, c.options.minHeight]);

  it("a copy above it is written again at a lower quality, then smaller, until one fits", async () => {
    compressor().sizeOf = (_path, options) => heavy(options);
    const file = await FImageCompress.compressFileAndGetFile({ path: "/a/b.jpg" }, "/a/t.jpg", ".jpg");
    // 2.8 MB, 2 MB, 1.2 MB, then 300 KB at half the size
    expect(tried()).toEqual([
      [70, 480, 720],
      [50, 480, 720],
      [30, 480, 720],
      [30, 240, 360],
    ]);
    // The result carries the path the compressor reported, which may differ from the target asked
    // for; here it names the fourth copy.
    expect(file).toEqual({ path: "/a/t.jpg~4" });
    // Each rejected copy is freed before the next try. The fourth is absent because the caller now
    // owns it.
    expect(compressor().released).toEqual(["/a/t.jpg", "/a/t.jpg~2", "/a/t.jpg~3"]);
  });

  it("a PNG, which has no quality, goes straight to smaller sizes", async () => {
    // The full size gives 2,000,000 bytes, above the 1,048,576 ceiling; half the width gives a
    // quarter of that, 500,000, which fits.
    compressor().sizeOf = (_path, { minWidth }) => 2_000_000 * (minWidth / 480) ** 2;
    await FImageCompress.compressFileAndGetFile({ path: "/a/b.png" }, "/a/t.png", ".png");
    expect(tried()).toEqual([
      [70, 480, 720],
      [70, 240, 360],
    ]);
  });

  it("keeps the smallest copy when none fits, and frees the others", async () => {
    compressor().sizeOf = () => 5_000_000;
    const file = await FImageCompress.compressFileAndGetFile({ path: "/a/b.jpg" }, "/a/t.jpg", ".jpg");
    // The sixth and last step divides 480 × 720 by 8, at the lowest JPEG quality.
    expect(tried().at(-1)).toEqual([30, 60, 90]);
    expect(file).toEqual({ path: `/a/t.jpg~${tried().length}` });
    // Six tries leave five copies to free; the last is returned although it is still too large.
    expect(compressor().released).toHaveLength(tried().length - 1);
  });

  it("is 1 MB unless the build sets VITE_PHOTO_MAX_BYTES", async () => {
    expect(DEFAULT_PHOTO_MAX_BYTES).toBe(1024 * 1024);
    compressor().sizeOf = (_path, options) => heavy(options);
    // 3MB is 3,145,728 bytes, so the first copy of 2,800,000 already fits and no second try is
    // made.
    vi.stubEnv("VITE_PHOTO_MAX_BYTES", "3MB");
    expect(await FImageCompress.compressFileAndGetFile({ path: "/a/b.jpg" }, "/a/t.jpg", ".jpg")).toEqual({
      path: "/a/t.jpg",
    });
    expect(tried()).toHaveLength(1);
  });

  it("a failure on a later try fails the whole, freeing the copy before it", async () => {
    compressor().sizeOf = (_path, options) => heavy(options);
    const real = compressor().compressAndGetFile.bind(compressor());
    vi.spyOn(compressor(), "compressAndGetFile").mockImplementation((source, target, options) =>
      options.quality === 50 ? Promise.reject(new Error("out of memory")) : real(source, target, options),
    );
    expect(await FImageCompress.compressFileAndGetFile({ path: "/a/b.jpg" }, "/a/t.jpg", ".jpg")).toBeNull();
    // Listed once: the first copy is forgotten as soon as it is released, so the error path does
    // not free it again.
    expect(compressor().released).toEqual(["/a/t.jpg"]);
  });

  it.each([
    ["1048576", 1048576],
    ["800KB", 819200],
    ["1.5 mb", 1572864],
    ["", undefined],
    ["0", undefined],
    ["big", undefined],
    ["-1MB", undefined],
  ])("the setting %j reads as %j bytes", (raw, bytes) => {
    // Units are multiples of 1024, so 800KB is 800 × 1024 = 819200. Unusable settings give
    // undefined rather than zero.
    expect(parseByteSize(raw)).toBe(bytes);
  });
});

describe("web output size", () => {
  const mins = { minWidth: 480, minHeight: 720 };
  it.each([
    ["a tall screenshot keeps its width at the minimum", 1080, 2400, 1, [480, 1067]],
    ["exactly twice the minimum", 960, 1440, 1, [480, 720]],
    ["a wide photo keeps its height at the minimum", 4000, 3000, 1, [960, 720]],
    ["one side already small: not scaled", 400, 3000, 1, [400, 3000]],
    ["smaller than the minimum: never enlarged", 300, 200, 1, [300, 200]],
    ["a retry at half the size", 960, 1440, 2, [240, 360]],
  ])("%s", (_name, width, height, sample, [w, h]) => {
    // The side nearer its minimum decides the scale. For 1080 × 2400 the ratios are 2.25 and 3.33,
    // so both sides are divided by 2.25, giving 480 × 1067. A ratio below 1, as with 400 / 480,
    // leaves the picture unscaled.
    expect(outputSize(width, height, mins, sample)).toEqual({ width: w, height: h });
  });
});
