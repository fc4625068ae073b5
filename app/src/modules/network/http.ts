import { HttpManage } from "@/common/http/http_manage";
import { Registry } from "@/core/registry";

/** The process-wide HTTP manager every endpoint group sends through. */
export function http(): HttpManage {
  return Registry.find(HttpManage);
}

/** The application id sent wherever "appId" is asked for. */
export const appId = 1;
