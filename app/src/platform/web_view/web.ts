import type { JavaScriptMode, WebNavigationDelegate, WebView, WebViewController } from "./web_view";

const noDelegate: WebNavigationDelegate = {
  onProgress() {},
  onPageStarted() {},
  onPageFinished() {},
  onHttpError() {},
  onWebResourceError() {},
  onNavigationRequest: () => "navigate",
};

// Scripts run, but no top navigation: the framed page cannot move the app's window elsewhere. A page
// of the app's own origin (the legal pages) can reach the app as any of its own pages could; pages of
// other origins stay apart from it.
const sandboxFor: Record<JavaScriptMode, string> = {
  unrestricted: "allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox",
  disabled: "allow-same-origin",
};

function describe(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error) || "The page could not be loaded";
}

/**
 * An iframe standing in for the platform web view. A browser tells a parent page little about a
 * framed load, so the callbacks are gathered where they can be: the page's own status and failure
 * from a request to the same address, the load event of the frame, and, for pages of our own origin,
 * the frame's document (broken resources, link taps).
 */
export class IframeWebViewController implements WebViewController {
  readonly frame: HTMLIFrameElement;
  private delegate: WebNavigationDelegate = noDelegate;
  private url = "";
  private generation = 0;
  private awaitingLoad = false;
  private progressShown = 0;
  private probe: AbortController | null = null;
  private reportedUrls = new Set<string>();

  constructor() {
    const frame = document.createElement("iframe");
    frame.style.cssText = "display:block;width:100%;height:100%;border:0;background:transparent";
    frame.setAttribute("sandbox", sandboxFor.unrestricted);
    frame.setAttribute("referrerpolicy", "no-referrer");
    frame.addEventListener("load", () => this.frameLoaded());
    this.frame = frame;
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.frame.setAttribute("sandbox", sandboxFor[mode]);
  }

  setBackgroundColor(color: string): void {
    this.frame.style.background = color;
  }

  setNavigationDelegate(delegate: WebNavigationDelegate): void {
    this.delegate = delegate;
  }

  loadRequest(url: URL): void {
    this.begin(url.href, true);
  }

  reload(): void {
    if (this.url) this.begin(this.url, true);
  }

  attach(host: HTMLElement, label?: string): () => void {
    if (label) this.frame.title = label;
    host.appendChild(this.frame);
    return () => {
      if (this.frame.parentNode === host) host.removeChild(this.frame);
    };
  }

  private begin(url: string, setSource: boolean): void {
    this.generation++;
    this.url = url;
    this.awaitingLoad = true;
    this.progressShown = 0;
    this.reportedUrls = new Set();
    this.delegate.onPageStarted(url);
    this.progress(10);
    if (setSource) this.frame.src = url;
    void this.checkPage(url, this.generation);
  }

  private current(generation: number): boolean {
    return generation === this.generation;
  }

  private progress(value: number): void {
    const clamped = Math.max(0, Math.min(100, Math.round(value)));
    if (clamped <= this.progressShown) return;
    this.progressShown = clamped;
    this.delegate.onProgress(clamped);
  }

  /** Asks for the same address to learn the page's status; its download paces the progress. */
  private async checkPage(url: string, generation: number): Promise<void> {
    this.probe?.abort();
    const probe = new AbortController();
    this.probe = probe;
    let response: Response;
    try {
      response = await fetch(url, { cache: "no-store", signal: probe.signal });
    } catch (error) {
      if (probe.signal.aborted || !this.current(generation)) return;
      // A page of another origin may simply not share its status; only an opaque request that
      // also fails means the address cannot be reached.
      try {
        await fetch(url, { mode: "no-cors", cache: "no-store", signal: probe.signal });
      } catch {
        if (this.current(generation) && !probe.signal.aborted) {
          this.delegate.onWebResourceError({ description: describe(error), url });
        }
      }
      return;
    }
    if (!this.current(generation)) return;
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      this.reportHttpError(response.status, url);
      return;
    }
    await this.followDownload(response, generation);
  }

  private async followDownload(response: Response, generation: number): Promise<void> {
    const total = Number(response.headers.get("content-length") ?? "0");
    const reader = response.body?.getReader();
    if (!reader) return;
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || !this.current(generation)) break;
        received += value.byteLength;
        if (total > 0 && this.awaitingLoad) this.progress(10 + (80 * received) / total);
      }
    } catch {
      // the frame's own load decides the outcome from here
    } finally {
      reader.releaseLock();
    }
  }

  private frameLoaded(): void {
    if (!this.url) return; // the blank document of a frame that has not loaded anything yet
    if (!this.awaitingLoad) {
      // the framed page moved on by itself
      this.url = this.frameUrl() ?? this.url;
    }
    this.awaitingLoad = false;
    this.watchDocument();
    this.progress(100);
    this.delegate.onPageFinished(this.url);
  }

  private frameUrl(): string | null {
    try {
      const href = this.frame.contentWindow?.location.href;
      return href && href !== "about:blank" ? href : null;
    } catch {
      return null; // another origin
    }
  }

  private frameDocument(): Document | null {
    try {
      return this.frame.contentDocument;
    } catch {
      return null;
    }
  }

  /** For a page of our own origin: report its failed resources and route its link taps. */
  private watchDocument(): void {
    const doc = this.frameDocument();
    const win = this.frame.contentWindow;
    if (!doc || !win || doc.URL === "about:blank") return;
    const generation = this.generation;
    try {
      const entries = win.performance.getEntriesByType("resource") as (PerformanceResourceTiming & {
        responseStatus?: number;
      })[];
      for (const entry of entries) {
        if ((entry.responseStatus ?? 0) >= 400) this.reportHttpError(entry.responseStatus!, entry.name);
      }
    } catch {
      // resource timing is not offered everywhere
    }
    for (const image of Array.from(doc.images)) {
      if (image.complete && image.naturalWidth === 0 && image.currentSrc) this.reportBroken(image.currentSrc);
    }
    doc.addEventListener(
      "error",
      (event) => {
        if (!this.current(generation)) return;
        const target = event.target as (Element & { src?: string; href?: string }) | null;
        const source = target?.src || target?.href;
        if (source) this.reportBroken(source);
      },
      true,
    );
    doc.addEventListener("click", (event) => {
      if (!this.current(generation) || event.defaultPrevented) return;
      const link = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      if (!link || (link.target && link.target !== "_self")) return;
      const next = new URL(link.href, doc.baseURI);
      if (next.href.split("#")[0] === doc.URL.split("#")[0]) return; // a jump within the page
      if (this.delegate.onNavigationRequest({ url: next.href }) === "prevent") {
        event.preventDefault();
        return;
      }
      this.begin(next.href, false);
    });
  }

  private reportHttpError(statusCode: number, url: string): void {
    this.reportedUrls.add(url);
    this.delegate.onHttpError({ statusCode, url });
  }

  private reportBroken(url: string): void {
    if (this.reportedUrls.has(url)) return;
    this.reportedUrls.add(url);
    this.delegate.onWebResourceError({ description: `Failed to load ${url}`, url });
  }
}

export const webWebView = {
  create: () => new IframeWebViewController(),
} satisfies WebView;
