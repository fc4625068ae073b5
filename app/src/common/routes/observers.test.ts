/*
 * Feeds route events straight to the observer, without a navigator, and compares the array it was
 * given after each step.
 */
import { describe, expect, it } from "vitest";
import type { Route } from "@/core/navigator";
import { RouteObservers } from "./observers";

describe("RouteObservers", () => {
  const route = (name: string) => ({ name }) as Route;

  it("neither adds nor looks up routes without a name", () => {
    const history: string[] = [];
    const o = new RouteObservers(history);
    o.didPush(route("/a"));
    o.didPush(route(""));
    o.didPop(route(""));
    o.didRemove(route(""));
    expect(history).toEqual(["/a"]);
  });

  it("replaces the first match in place, or appends when the old name is unknown", () => {
    const history: string[] = ["/a", "/b", "/a"];
    const o = new RouteObservers(history);
    // "/a" sits at positions 0 and 2; only position 0 changes, so the list keeps its length and
    // order.
    o.didReplace(route("/c"), route("/a"));
    expect(history).toEqual(["/c", "/b", "/a"]);
    o.didReplace(route("/d"), route("/zzz"));
    expect(history).toEqual(["/c", "/b", "/a", "/d"]);
    // The old name is found, but a nameless new route writes nothing, so "/b" stays.
    o.didReplace(route(""), route("/b"));
    expect(history).toEqual(["/c", "/b", "/a", "/d"]);
  });

  it("removes only the first entry equal to a popped or removed name", () => {
    const history: string[] = ["/chat", "/record", "/chat"];
    const o = new RouteObservers(history);
    // "/chat" is at 0 and 2; the entry at 0 goes and the later one remains.
    o.didPop(route("/chat"));
    expect(history).toEqual(["/record", "/chat"]);
    o.didRemove(route("/nowhere"));
    expect(history).toEqual(["/record", "/chat"]);
  });
});
