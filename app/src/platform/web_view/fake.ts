/*
 * Simulates web views in memory. The view hands out controllers and keeps them in creation order;
 * each controller records its settings and requested addresses, and its event methods pass
 * invented loading events straight to the delegate. A delegate must therefore be set before an
 * event is played.
 */
import type {
  JavaScriptMode,
  NavigationDecision,
  WebNavigationDelegate,
  WebView,
  WebViewController,
} from "./web_view";

/** An embedded page that loads nothing by itself: tests play its callbacks. */
export class FakeWebViewController implements WebViewController {
  javaScriptMode: JavaScriptMode | null = null;
  backgroundColor: string | null = null;
  delegate: WebNavigationDelegate | null = null;
  readonly loaded: string[] = [];
  reloads = 0;

  setJavaScriptMode(mode: JavaScriptMode) {
    this.javaScriptMode = mode;
  }
  setBackgroundColor(color: string) {
    this.backgroundColor = color;
  }
  setNavigationDelegate(delegate: WebNavigationDelegate) {
    this.delegate = delegate;
  }
  loadRequest(url: URL) {
    this.loaded.push(url.href);
  }
  reload() {
    // Only counts: loaded gains no entry, so the default address of later events stays the same.
    this.reloads++;
  }
  attach() {
    return () => {};
  }

  private get events(): WebNavigationDelegate {
    if (!this.delegate) throw new Error("no navigation delegate set");
    return this.delegate;
  }

  progress(value: number) {
    this.events.onProgress(value);
  }
  /**
   * Without an argument the newest requested address is used: after loading a, then b, it reports
   * b; before any load, an empty string.
   */
  pageStarted(url = this.loaded.at(-1) ?? "") {
    this.events.onPageStarted(url);
  }
  pageFinished(url = this.loaded.at(-1) ?? "") {
    this.events.onPageFinished(url);
  }
  httpError(statusCode: number, url = this.loaded.at(-1) ?? "") {
    this.events.onHttpError({ statusCode, url });
  }
  resourceError(description: string, url = this.loaded.at(-1) ?? "") {
    this.events.onWebResourceError({ description, url });
  }
  navigationRequest(url: string): NavigationDecision {
    return this.events.onNavigationRequest({ url });
  }
}

export class FakeWebView implements WebView {
  /** When set, `create` throws it (a device without a web view). */
  failure: Error | null = null;
  readonly created: FakeWebViewController[] = [];

  create(): FakeWebViewController {
    // Throws before the push, so a failed creation leaves created and last unchanged.
    if (this.failure) throw this.failure;
    const controller = new FakeWebViewController();
    this.created.push(controller);
    return controller;
  }

  get last(): FakeWebViewController | undefined {
    return this.created.at(-1);
  }
}
