export { FEasyLoadingMaskType, Loading } from "../../third_party/loading";
export { LoadingHost } from "./loading_host";
