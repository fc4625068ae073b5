/*
 * Checks that masking hides the device number and the token in objects, lists, JSON text and
 * broken JSON text, and that other fields pass through unchanged.
 */
import { describe, expect, it } from "vitest";
import { maskSecrets, secretMask } from "./log_interceptor";

describe("maskSecrets", () => {
  const signIn = { signinMethod: "DEVICENO", appId: 1, deviceNo: "dev-123" };
  const reply = { code: "8200", data: { token: "tok-9", user: { id: 3, deviceNo: "dev-123" } } };

  it.each([
    ["a sign-in request", signIn],
    ["a sign-in reply", reply],
    ["a reply as JSON text", JSON.stringify(reply)],
    ["text that only looks like JSON fields", `oops "deviceNo": "dev-123", "token":"tok-9"`],
    ["a list of records", [signIn, reply]],
  ])("masks the device number and the token in %s", (_name, value) => {
    const text = JSON.stringify(maskSecrets(value));
    expect(text).not.toMatch(/dev-123|tok-9/);
    // The mask must appear as well, so output that had merely lost the fields would fail.
    expect(text).toContain(secretMask);
  });

  it("leaves everything else as it was", () => {
    // The key alone decides, so even an undefined device number comes back as the mask.
    expect(maskSecrets({ ...signIn, deviceNo: undefined, nested: { id: 3, name: "Ann" } })).toEqual({
      signinMethod: "DEVICENO",
      appId: 1,
      deviceNo: secretMask,
      nested: { id: 3, name: "Ann" },
    });
  });
});
