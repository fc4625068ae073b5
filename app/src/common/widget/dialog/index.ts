export { type BottomSheetContentProps, CustomDialog } from "@/common/utils/dialog";
export { DialogHost } from "./dialog_host";
