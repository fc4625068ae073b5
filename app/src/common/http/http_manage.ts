import { FStorage } from "@/common/third_party/storage";
import { errorMessage } from "@/common/utils/handle_error";
import { isJsonObject } from "@/common/utils/json_reader";
import { Navigator } from "@/core/navigator";
import { Registry, Token } from "@/core/registry";
import { platform } from "@/platform";
import { readFile } from "@/platform/read_file";
import { API } from "./api";
import { AuthInterceptor, AuthService, HeaderService, SignedOutError } from "./auth_interceptor";
import { CacheInterceptor, CacheManager, CachePolicy } from "./cache_interceptor";
import { ErrorCode, isCancel, isHttpError, type RequestOptions, RestClient, type Transport } from "./client";
import { TrafficLogInterceptor } from "./log_interceptor";
import { NetworkInfo } from "./net_info";
import { OfflineQueueManager, type OfflineSend } from "./offline_queue";
import { ApiResponse } from "./response";
import { RetryInterceptor } from "./retry_interceptor";
import { TokenStorage } from "./storage";

export enum HttpMethod {
  get = "get",
  post = "post",
}

/** The registry key of the REST client. */
export const HttpClient = new Token<RestClient>("HttpClient");

export const uploadPath = "/v1/files/single";
export const noInternetMessage = "No internet connection";
export const signedOutMessage = "Signed out";

/** Turns a file path (or URL) into its bytes; on the web a path is a blob:, data: or file URL. */
export type FileLoader = (path: string) => Promise<Blob>;

/** "img" + milliseconds since the epoch + a random 0..98 + ".jpg". */
export function uploadFileName(now = Date.now(), random = Math.random()): string {
  return `img${now}${Math.floor(random * 99)}.jpg`;
}

/** Every failure of the client becomes an error result; nothing is thrown to the caller. */
export function mapFailure(error: unknown): ApiResponse<unknown> {
  if (error instanceof SignedOutError) return ApiResponse.error(signedOutMessage, 401);
  if (isCancel(error)) return ApiResponse.error("Request cancelled", 499);
  if (!isHttpError(error)) return ApiResponse.error(errorMessage(error));
  if (error.code === ErrorCode.timeout) return ApiResponse.error("Connection timeout", 408);
  const response = error.response;
  if (response) {
    switch (response.status) {
      case 401:
        return ApiResponse.error("Unauthorized", 401);
      case 403:
        return ApiResponse.error("Access denied", 403);
      case 404:
        return ApiResponse.error("Resource not found", 404);
      default: {
        const body: unknown = response.data;
        const message =
          isJsonObject(body) && typeof body.message === "string" ? body.message : "Unknown error";
        return ApiResponse.error(message, response.status || 500);
      }
    }
  }
  return ApiResponse.error(error.message || "Unknown error", 500);
}

/** Every REST call goes through here: connectivity check, the client and its hooks, one typed result. */
export class HttpManage {
  constructor(
    readonly client: RestClient,
    readonly cacheManager: CacheManager,
    readonly networkInfo: NetworkInfo,
    private readonly loadFile: FileLoader = readFile,
  ) {
    client.use(
      new RetryInterceptor(client),
      new CacheInterceptor(cacheManager),
      new AuthInterceptor(Registry.find(AuthService)),
      new TrafficLogInterceptor(),
    );
  }

  async request(
    method: HttpMethod,
    path: string,
    queryParameters?: Record<string, unknown> | null,
    data?: unknown,
  ): Promise<ApiResponse<unknown>> {
    try {
      if (!(await this.networkInfo.isConnected)) return ApiResponse.error(noInternetMessage);
      const config: RequestOptions = {
        method: method.toUpperCase(),
        url: path,
        params: queryParameters ?? undefined,
        data,
        extra: { cachePolicy: CachePolicy.noCache, requiresAuth: true },
      };
      const response = await this.client.request(config);
      return ApiResponse.success(response.data);
    } catch (error) {
      return mapFailure(error);
    }
  }

  get(path: string, queryParameters?: Record<string, unknown> | null): Promise<ApiResponse<unknown>> {
    return this.request(HttpMethod.get, path, queryParameters);
  }

  post(
    path: string,
    data?: unknown,
    queryParameters?: Record<string, unknown> | null,
  ): Promise<ApiResponse<unknown>> {
    return this.request(HttpMethod.post, path, queryParameters, data);
  }

  /** Uploads one image as the form part "file"; an empty path sends an empty part. */
  async postForm(file: string | Blob): Promise<ApiResponse<unknown>> {
    const form = new FormData();
    try {
      if (file === "") {
        form.append("file", "");
      } else {
        const blob = typeof file === "string" ? await this.loadFile(file) : file;
        form.append("file", blob, uploadFileName());
      }
    } catch (error) {
      return ApiResponse.error(errorMessage(error));
    }
    return this.request(HttpMethod.post, uploadPath, null, form);
  }
}

export interface HttpSetupOptions {
  /** Defaults to `API.baseApi`. */
  baseUrl?: string;
  /** Defaults to `fetch`. */
  transport?: Transport;
  /** Connect and receive timeout in ms; defaults to `API.apiTimeOut`. */
  timeout?: number;
  fileLoader?: FileLoader;
}

/** The REST client with its base options. */
export function createHttpClient(options: HttpSetupOptions = {}): RestClient {
  return new RestClient(
    { baseURL: options.baseUrl ?? API.baseApi, timeout: options.timeout ?? API.apiTimeOut },
    options.transport,
  );
}

/** Fills the registry with the network services, in start-up order. */
export async function setupHttpDependencies(options: HttpSetupOptions = {}): Promise<void> {
  // boxes are opened by name below; the web box store needs no directory
  Registry.put(TokenStorage, new TokenStorage());
  Registry.put(NetworkInfo, new NetworkInfo(platform().connectivity));
  Registry.lazyPut(HeaderService, () => new HeaderService());
  Registry.lazyPut(
    AuthService,
    () =>
      new AuthService(Registry.find(HeaderService), Registry.find(TokenStorage), {
        removeLoginInfo: () => FStorage.removeLoginInfo(),
        openLaunch: () => {
          void Navigator.offAllNamed("/");
        },
      }),
  );
  // the queue replays through HttpManage, which is made below
  const replay: OfflineSend = (method, path, data, queryParameters) =>
    method === "get"
      ? Registry.find(HttpManage).get(path, queryParameters)
      : Registry.find(HttpManage).post(path, data, queryParameters);
  Registry.put(OfflineQueueManager, await OfflineQueueManager.initialize(Registry.find(NetworkInfo), replay));
  Registry.put(CacheManager, await CacheManager.initialize());
  Registry.put(HttpClient, createHttpClient(options));
  Registry.put(
    HttpManage,
    new HttpManage(
      Registry.find(HttpClient),
      Registry.find(CacheManager),
      Registry.find(NetworkInfo),
      options.fileLoader,
    ),
  );
  await Registry.allReady();
}
