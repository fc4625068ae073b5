import { Codes } from "@olvessa/protocol/codes";
import { Log } from "@/common/third_party/logger";
import { isJsonObject } from "@/common/utils/json_reader";
import { Rx } from "@/core/rx";
import { type HttpResponse, isHttpError, type RequestConfig } from "./client";
import { finish, type HttpHook } from "./hooks";

export const accessTokenHeader = "x-access-token";

/** The store the token lives in (the secure store, through TokenStorage). */
export interface TokenStore {
  saveToken(token: string): Promise<void>;
  getToken(): Promise<string | null | undefined>;
  deleteToken(): Promise<void>;
}

/** Mirrors the token in an observable header map; no request reads it. */
export class HeaderService {
  readonly headers = new Rx<Record<string, string>>({});

  get currentHeaders(): Record<string, string> {
    return this.headers.value;
  }

  setHeader(token: string): void {
    this.updateHeaders({ [accessTokenHeader]: token });
  }

  updateHeaders(entries: Record<string, string>): void {
    this.headers.value = { ...this.headers.value, ...entries };
  }

  removeHeader(): void {
    const { [accessTokenHeader]: _removed, ...rest } = this.headers.value;
    this.headers.value = rest;
  }
}

/** What signing out does besides clearing the token: forget the sign-in record, open "/". */
export interface SignOutSteps {
  removeLoginInfo(): Promise<void>;
  openLaunch(): void;
}

/** Owns the access token and the sign-out. */
export class AuthService {
  private signingOut: Promise<void> | null = null;

  constructor(
    readonly headerService: HeaderService,
    readonly tokenStorage: TokenStore,
    private readonly steps: SignOutSteps,
  ) {}

  async setToken(token: string): Promise<void> {
    await this.tokenStorage.saveToken(token);
    this.headerService.setHeader(token);
  }

  async getToken(): Promise<string | undefined> {
    return (await this.tokenStorage.getToken()) ?? undefined;
  }

  async clearToken(): Promise<void> {
    await this.tokenStorage.deleteToken();
    this.headerService.removeHeader();
  }

  /** Several rejected calls at once share one sign-out (one navigation). */
  logout(): Promise<void> {
    if (!this.signingOut) {
      this.signingOut = this.runLogout().finally(() => {
        this.signingOut = null;
      });
    }
    return this.signingOut;
  }

  /**
   * Signs out because a call sent with `sentToken` was rejected. Calls that were already on their
   * way when the token changed (cleared by a sign-out, or replaced by a new sign-in) change nothing.
   */
  async logoutFor(sentToken: string | undefined): Promise<void> {
    if (this.signingOut) return this.signingOut;
    const current = await this.getToken();
    if (this.signingOut) return this.signingOut;
    if ((current ?? "") !== (sentToken ?? "")) return;
    return this.logout();
  }

  get isSigningOut(): boolean {
    return this.signingOut !== null;
  }

  private async runLogout(): Promise<void> {
    await this.steps.removeLoginInfo();
    await this.clearToken();
    this.steps.openLaunch();
  }
}

/** Ends a call whose answer signed the user out; the caller gets a quiet "Signed out" result. */
export class SignedOutError extends Error {
  override name = "SignedOutError";
  constructor(readonly reason: string) {
    super("Signed out");
  }
}

const sentTokenKey = Symbol("sentToken");
type WithSentToken = { [sentTokenKey]?: string };

function requiresAuth(config: RequestConfig): boolean {
  const extra = config.extra;
  return !(extra && "requiresAuth" in extra && extra.requiresAuth !== true);
}

/** Third hook: adds the token, and signs out on "8401", "8456" or an HTTP 401. */
export class AuthInterceptor implements HttpHook {
  constructor(private readonly auth: AuthService) {}

  async onRequest(config: RequestConfig): Promise<RequestConfig> {
    if (!requiresAuth(config)) return config;
    const token = await this.auth.getToken();
    if (token) config.headers.set(accessTokenHeader, token);
    (config as WithSentToken)[sentTokenKey] = token || undefined;
    return config;
  }

  onResponse(response: HttpResponse): HttpResponse {
    const body: unknown = response.data;
    const config = response.config as WithSentToken;
    if (isJsonObject(body) && (body.code === Codes.unauthorized || body.code === Codes.accountDeleted)) {
      this.signOut(config, `code ${body.code}`);
    }
    return response;
  }

  onError(error: unknown): never {
    if (isHttpError(error) && error.response?.status === 401) {
      this.signOut((error.config ?? {}) as WithSentToken, "HTTP 401");
    }
    throw error;
  }

  /** Started, not waited for; the call ends at once without handing on its outcome. */
  _handleTokenRefresh(sentToken?: string): Promise<void> {
    return this.auth.logoutFor(sentToken);
  }

  private signOut(config: WithSentToken, reason: string): never {
    this._handleTokenRefresh(config[sentTokenKey]).catch((error) => Log.e(`Sign-out failed: ${error}`));
    throw finish(new SignedOutError(reason));
  }
}
