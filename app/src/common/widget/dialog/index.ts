export { type BottomSheetContentProps, CustomDialog } from "../../utils/dialog";
export { DialogHost } from "./dialog_host";
