import { CustomDialog } from "@/common/utils/dialog";
import { ShowBigPhotosWidget } from "@/common/widget/show_big_photo";
import { type ImageSourceChoice, ImageSourceSheet } from "./image_source_sheet";

/** The two views the controller opens; kept here so that the controller itself stays free of React. */
export const feedbackDeps = {
  /** The photo source sheet; `onChoice` runs after the sheet has closed. */
  openSourceSheet: (onChoice: (choice: ImageSourceChoice) => void): void =>
    CustomDialog.getBottomSheetDialog<ImageSourceChoice | null>(
      null,
      (choice) => {
        if (choice) onChoice(choice);
      },
      ImageSourceSheet,
    ),
  showImages: (index: number, images: string[]): void => ShowBigPhotosWidget.showImages(index, images),
};
