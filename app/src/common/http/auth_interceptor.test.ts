/*
 * Exercises the token store, header map and sign-out of AuthService with an in-memory store and
 * mocked sign-out steps. Each test builds its own service, so no state carries over.
 */
import { describe, expect, it, vi } from "vitest";
import { AuthService, HeaderService, type TokenStore } from "./auth_interceptor";

class MemoryTokens implements TokenStore {
  token: string | null = null;
  async saveToken(token: string) {
    this.token = token;
  }
  async getToken() {
    return this.token;
  }
  async deleteToken() {
    this.token = null;
  }
}

function service() {
  const tokens = new MemoryTokens();
  const steps = { removeLoginInfo: vi.fn(async () => {}), openLaunch: vi.fn() };
  const auth = new AuthService(new HeaderService(), tokens, steps);
  return { auth, tokens, steps };
}

describe("AuthService", () => {
  it("mirrors the token in the header map and clears it again", async () => {
    const { auth, tokens } = service();
    auth.headerService.updateHeaders({ other: "1" });
    await auth.setToken("a");
    expect(tokens.token).toBe("a");
    expect(auth.headerService.currentHeaders).toEqual({ other: "1", "x-access-token": "a" });
    await auth.clearToken();
    expect(tokens.token).toBeNull();
    expect(auth.headerService.currentHeaders).toEqual({ other: "1" });
  });

  it("signs out in order: record, token, then the launch route", async () => {
    const { auth, tokens, steps } = service();
    await auth.setToken("a");
    // Both mocks note the token at the moment they run, which shows that it is still stored while
    // the record is removed and gone before the launch route opens.
    const order: string[] = [];
    steps.removeLoginInfo.mockImplementation(async () => {
      order.push(`record (token ${tokens.token})`);
    });
    steps.openLaunch.mockImplementation(() => order.push(`launch (token ${tokens.token})`));
    await auth.logout();
    expect(order).toEqual(["record (token a)", "launch (token null)"]);
  });

  it.each([
    ["the token it was sent with is still current", "old", "old", 1],
    ["it was sent before a new sign-in", "old", "new", 0],
    ["it was sent before the token was cleared", "old", null, 0],
    ["it was sent without a token and there is none", undefined, null, 1],
  ])("a rejected call signs out when %s", async (_name, sent, current, signOuts) => {
    const { auth, tokens, steps } = service();
    // Set on the store directly, because logoutFor compares with the store and not with the header
    // map. Undefined and null count as the same there, so the last row signs out.
    tokens.token = current;
    await auth.logoutFor(sent);
    expect(steps.openLaunch).toHaveBeenCalledTimes(signOuts);
  });

  it("rejections arriving during a sign-out join it", async () => {
    const { auth, tokens, steps } = service();
    tokens.token = "a";
    // Both logoutFor calls pass their first check and wait for the token; logout() starts
    // meanwhile, so their second check finds it running and returns its promise.
    await Promise.all([auth.logoutFor("a"), auth.logoutFor("a"), auth.logout()]);
    expect(steps.openLaunch).toHaveBeenCalledTimes(1);
    // The pending promise is dropped when the sign-out ends, so a later one can start.
    expect(auth.isSigningOut).toBe(false);
  });
});
