import { describe, expect, it } from "vitest";
import { platform } from "@/platform";
import type { FakeImageCompressor } from "@/platform/image_compressor/fake";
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
    compressor().results.set("/a/b.jpg", result);
    expect(await FImageCompress.compressFileAndGetFile({ path: "/a/b.jpg" }, "/a/t.jpg", ".jpg")).toEqual(
      expected,
    );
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
    expect(outputSize(width, height, mins, sample)).toEqual({ width: w, height: h });
  });
});
