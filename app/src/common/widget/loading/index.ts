export { FEasyLoadingMaskType, Loading } from "@/common/third_party/loading";
export { LoadingHost } from "./loading_host";
