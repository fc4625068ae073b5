/*
 * Checks what `pickAlbumOrCameraImage` returns for each way a pick can end: a file with its size,
 * null for a cancel or a missing camera, and an error file for a failure. Answers are queued on
 * the fake picker beforehand, and its recorded calls show what was asked.
 */
import { describe, expect, it } from "vitest";
import { platform } from "@/platform";
import type { FakeImagePicker } from "@/platform/image_picker/fake";
import { FFile, FImagePicker } from "./image_picker";

const picker = () => platform().imagePicker as FakeImagePicker;

describe("pickAlbumOrCameraImage", () => {
  it.each([
    [true, "gallery"],
    [false, "camera"],
  ] as const)(
    "isGallery %s asks the %s for one picture, rear camera, full metadata",
    async (isGallery, source) => {
      picker().queue("/dcim/IMG_1.jpg");
      picker().sizes.set("/dcim/IMG_1.jpg", 48_213);
      const file = await FImagePicker.pickAlbumOrCameraImage(isGallery);
      expect(file).toEqual(new FFile({ path: "/dcim/IMG_1.jpg", size: 48_213, isError: false }));
      expect(picker().calls).toEqual([{ source, preferredCamera: "rear", requestFullMetadata: true }]);
    },
  );

  it("a cancel yields nothing", async () => {
    picker().queue(null);
    expect(await FImagePicker.pickAlbumOrCameraImage(true)).toBeNull();
  });

  it.each([
    ["the picker fails", () => picker().queue(new Error("no access"))],
    [
      "the picked file cannot be read",
      () => {
        // The pick itself succeeds here; the failure comes afterwards, when the file is read.
        picker().queue("/gone.jpg");
        picker().sizes.set("/gone.jpg", -1);
      },
    ],
  ])("%s: an error file", async (_name, arrange) => {
    arrange();
    expect(await FImagePicker.pickAlbumOrCameraImage(true)).toEqual(new FFile({ isError: true }));
  });

  it("without a camera the camera is not asked", async () => {
    picker().camera = false;
    // A picture is waiting, so a null result shows that the picker was never asked, not that it
    // had nothing to give.
    picker().queue("/never.jpg");
    expect(FImagePicker.canUseCamera).toBe(false);
    expect(await FImagePicker.pickAlbumOrCameraImage(false)).toBeNull();
    expect(picker().calls).toEqual([]);
  });
});
