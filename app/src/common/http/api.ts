import { HttpConfig } from "./api_config";

export class API {
  /** Read once, at first use. */
  static readonly baseApi: string = HttpConfig.apiHost;
  /** Connect and receive timeout of REST calls, in milliseconds. */
  static readonly apiTimeOut = 60_000;
}
