/*
 * Tests the web page controller against the fake web view, without a real browser frame. Each test
 * opens a controller with chosen route arguments, then plays page events through the last view the
 * fake created and compares the three observable values. The first group covers opening and its
 * failures, the second the events of a page that did open.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Registry } from "@/core/registry";
import { platform } from "@/platform";
import type { FakeWebView } from "@/platform/web_view/fake";
import { WebviewController } from "./controller";

let web: FakeWebView;

beforeEach(() => {
  web = platform().webView as FakeWebView;
});

/**
 * Passes the arguments through the constructor, so no navigation is needed. The checks that follow
 * depend on the registry's put having already run onInit.
 */
function open(args: unknown): WebviewController {
  return Registry.put(WebviewController, new WebviewController(() => args));
}

/**
 * Takes plain values out of the observables at this moment; call it again after each event, as an
 * earlier result does not change.
 */
function state(c: WebviewController) {
  return { isLoading: c.isLoading.value, hasError: c.hasError.value, progress: c.progress.value };
}

describe("WebviewController opening", () => {
  it("loads the address with scripts on and a transparent background", () => {
    const c = open({ title: "Terms of Use", urlAddress: "https://legal.example/terms-of-use-agreement" });
    expect(c.title).toBe("Terms of Use");
    expect(web.last?.loaded).toEqual(["https://legal.example/terms-of-use-agreement"]);
    expect(web.last?.javaScriptMode).toBe("unrestricted");
    expect(web.last?.backgroundColor).toBe("transparent");
    expect(c.webController).toBe(web.last);
    // No page event has been played yet, so these are still the initial values of the fields.
    expect(state(c)).toEqual({ isLoading: true, hasError: false, progress: 0 });
  });

  it.each([
    ["no arguments", {}],
    ["arguments that are not a map", "nonsense"],
    ["arguments of the wrong types", { title: 7, urlAddress: ["x"] }],
  ])("%s: 'Loading...' in the bar and the error state", (_name, args) => {
    const c = open(args);
    expect(c.title).toBe("Loading...");
    expect(c.urlAddress).toBe("");
    expect(c.webController).toBeNull();
    // An empty address skips the set-up step entirely, so the fake is never asked for a view.
    expect(web.created).toHaveLength(0);
    expect(state(c)).toMatchObject({ isLoading: false, hasError: true });
  });

  // The three cases fail at different points of the same try block: creating the view, parsing the
  // address, and the protocol check on an address that does parse.
  it.each([
    ["a web view that cannot be created", "https://ok.example/", true],
    ["an address that is not a URL", "not a url", false],
    ["an address that is not a web page", "javascript:alert(1)", false],
  ])("%s ends in the error state with no web view", (_name, urlAddress, failCreate) => {
    // Set before opening, because the view is created while the controller initialises.
    if (failCreate) web.failure = new Error("no web view on this device");
    const c = open({ title: "T", urlAddress });
    expect(c.webController).toBeNull();
    expect(state(c)).toMatchObject({ isLoading: false, hasError: true });
    // nothing to reload: Try Again shows the bar at 0 and stays there
    c.reload();
    expect(state(c)).toEqual({ isLoading: true, hasError: false, progress: 0 });
  });
});

describe("WebviewController page events", () => {
  it("follows a load from start to finish", () => {
    const c = open({ title: "T", urlAddress: "https://ok.example/" });
    // The fake view stands for the page: its methods trigger the delegate callbacks the controller
    // installed.
    const page = web.last!;
    page.pageStarted();
    page.progress(40);
    expect(state(c)).toEqual({ isLoading: true, hasError: false, progress: 40 });
    page.progress(100);
    page.pageFinished();
    expect(state(c)).toEqual({ isLoading: false, hasError: false, progress: 100 });
  });

  it.each([
    ["an HTTP error of the page", (p: FakeWebView["last"]) => p!.httpError(404)],
    ["a resource that fails (an image)", (p: FakeWebView["last"]) => p!.resourceError("net::ERR_FAILED")],
  ])("%s fails the page even when it finishes afterwards", (_name, fail) => {
    const c = open({ title: "T", urlAddress: "https://ok.example/" });
    const page = web.last!;
    page.pageStarted();
    fail(page);
    // Finishing only ends the loading flag, so the earlier failure has to survive it.
    page.pageFinished();
    expect(state(c)).toMatchObject({ isLoading: false, hasError: true });
  });

  it("Try Again hides the error at once, keeps the last progress and reloads", () => {
    const c = open({ title: "T", urlAddress: "https://ok.example/" });
    const page = web.last!;
    page.pageStarted();
    page.progress(30);
    page.resourceError("net::ERR_CONNECTION_REFUSED");
    c.reload();
    // Progress stays at 30 because reload resets the two flags and leaves the number to the next
    // progress event.
    expect(state(c)).toEqual({ isLoading: true, hasError: false, progress: 30 });
    expect(page.reloads).toBe(1);
    // a new start clears an error that came before it
    page.resourceError("again");
    // The error just before left loading false and the error true; the start event has to turn
    // both around.
    page.pageStarted();
    expect(state(c)).toMatchObject({ isLoading: true, hasError: false });
  });

  it("allows every navigation the page asks for", () => {
    open({ title: "T", urlAddress: "https://ok.example/" });
    // The requested host differs from the opened one, which shows that navigation is not tied to
    // the first site.
    expect(web.last!.navigationRequest("https://elsewhere.example/page")).toBe("navigate");
  });
});
