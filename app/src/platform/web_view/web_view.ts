/** What the page reported about a failed response (the page itself or one of its resources). */
export interface WebHttpError {
  statusCode: number;
  url: string;
}

/** A load that failed before any response (no connection, refused, blocked). */
export interface WebResourceError {
  description: string;
  url: string;
}

export interface WebNavigationRequest {
  url: string;
}

export type NavigationDecision = "navigate" | "prevent";

/** The loading callbacks of an embedded web view. */
export interface WebNavigationDelegate {
  onProgress(progress: number): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onHttpError(error: WebHttpError): void;
  onWebResourceError(error: WebResourceError): void;
  onNavigationRequest(request: WebNavigationRequest): NavigationDecision;
}

export type JavaScriptMode = "unrestricted" | "disabled";

/** One embedded web view: settings, a delegate, loading, and the view shown in the screen. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): void;
  /** A CSS colour; "transparent" lets the screen's background show through. */
  setBackgroundColor(color: string): void;
  setNavigationDelegate(delegate: WebNavigationDelegate): void;
  loadRequest(url: URL): void;
  reload(): void;
  /** Puts the page's view into `host`, named `label` for assistive technology; returns the detach function. */
  attach(host: HTMLElement, label?: string): () => void;
}

export interface WebView {
  create(): WebViewController;
}
