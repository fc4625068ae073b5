/*
 * Checks `haveNewVersion` against random input. Plain numeric versions are compared with `newer`,
 * a second implementation that works on number arrays. The irregular texts from `version` have no
 * computed answer, so they are held only to laws such as "never newer than itself".
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { haveNewVersion } from "./version";

/**
 * At least one number is needed: an empty array joins to "", for which `haveNewVersion` answers
 * false, while `newer([1], [])` is true.
 */
const numbers = fc.array(fc.nat({ max: 1_000_000 }), { minLength: 1, maxLength: 5 });
/** Dotted texts made of numbers, suffixed numbers, words and empty parts. */
const part = fc.oneof(
  fc.nat({ max: 300 }).map(String),
  fc.tuple(fc.nat({ max: 300 }), fc.constantFrom("-beta", "rc1", "+7", "a")).map(([n, s]) => `${n}${s}`),
  fc.constantFrom("", "x", "beta", "-1", "007"),
);
const version = fc.oneof(
  fc.array(part, { maxLength: 5 }).map((p) => p.join(".")),
  fc.string(),
);

/** Left-to-right comparison with missing parts counting as 0. */
function newer(server: number[], app: number[]): boolean {
  for (let i = 0; i < Math.max(server.length, app.length); i++) {
    // [1,2,1] against [1,2] compares 1 with 0 at the end and is newer; [1,2,0] against [1,2] is
    // not.
    const s = server[i] ?? 0;
    const a = app[i] ?? 0;
    if (s !== a) return s > a;
  }
  return false;
}

describe("version comparison", () => {
  it("plain numeric versions compare part by part, missing parts counting as zero", () => {
    fc.assert(
      fc.property(numbers, numbers, (s, a) => {
        expect(haveNewVersion(s.join("."), a.join("."))).toBe(newer(s, a));
      }),
    );
  });

  it("no version is newer than itself, and never both ways", () => {
    fc.assert(
      fc.property(version, version, (a, b) => {
        expect(haveNewVersion(a, a)).toBe(false);
        expect(haveNewVersion(a, b) && haveNewVersion(b, a)).toBe(false);
      }),
    );
  });

  it("a suffix after a part's number changes nothing", () => {
    fc.assert(
      fc.property(numbers, numbers, fc.constantFrom("-beta", "rc2", "+build"), (s, a, suffix) => {
        // [1,2] with "rc2" becomes "1rc2.2rc2"; the 2 inside the suffix must not be read as part
        // of the number.
        const suffixed = s.map((n) => `${n}${suffix}`).join(".");
        expect(haveNewVersion(suffixed, a.join("."))).toBe(newer(s, a));
      }),
    );
  });

  it("an empty version on either side is never newer", () => {
    fc.assert(
      fc.property(version, (v) => {
        expect(haveNewVersion("", v)).toBe(false);
        expect(haveNewVersion(v, "")).toBe(false);
      }),
    );
  });
});
