/*
 * Backs a web page shown inside the app. On init it takes the title and address from the route
 * arguments, creates a platform web view, ties the view's navigation callbacks to a few Rx values
 * and starts the request. From then on those callbacks drive the loading, progress and error state
 * that widgets subscribe to. An address that is empty or does not parse ends in the same error
 * state as a failure the page reports itself.
 */
import { Log } from "@/common/third_party/logger";
import { asJsonObject, readString } from "@/common/utils/json_reader";
import { Controller } from "@/core/controller";
import { Navigator } from "@/core/navigator";
import { Rx } from "@/core/rx";
import { tr } from "@/language/translations";
import { platform } from "@/platform";
import type { WebViewController } from "@/platform/web_view/web_view";

function readText(args: unknown, key: string): string | undefined {
  return readString(asJsonObject(args, "route arguments"), key);
}

/** One web page in the app: reads the route's title and address and follows the page's loading. */
export class WebviewController extends Controller {
  title = "";
  urlAddress = "";
  /**
   * Null until set-up has got as far as issuing the request, and null again if set-up throws.
   */
  webController: WebViewController | null = null;
  readonly isLoading = new Rx(true);
  readonly progress = new Rx(0);
  readonly hasError = new Rx(false);

  /** The route arguments; the top route's unless given (tests). */
  constructor(private readonly routeArgs: () => unknown = () => Navigator.arguments) {
    super();
  }

  override onInit(): void {
    super.onInit();
    const args = this.routeArgs();
    try {
      this.title = readText(args, "title") ?? tr("Loading...");
    } catch (error) {
      this.title = tr("Loading...");
      Log.d(`Error getting title: ${String(error)}`);
    }
    // A separate try keeps the two reads independent: a title that cannot be read still leaves a
    // good address to load, under the "Loading..." title.
    try {
      this.urlAddress = readText(args, "urlAddress") ?? "";
    } catch (error) {
      this.urlAddress = "";
      Log.d(`Error getting urlAddress: ${String(error)}`);
    }
    Log.d(`WebView loading: ${this.title} - ${this.urlAddress}`);
    if (this.urlAddress !== "") {
      this._uploadController();
    } else {
      this.hasError.value = true;
      this.isLoading.value = false;
      Log.d("Error: URL address is empty");
    }
  }

  _uploadController(): void {
    try {
      const web = platform().webView.create();
      web.setJavaScriptMode("unrestricted");
      web.setBackgroundColor("transparent");
      // Set before loadRequest, so the first page's events already find their handlers.
      web.setNavigationDelegate({
        onProgress: (value) => {
          Log.d(`WebView loading progress: ${value}%`);
          this.progress.value = value;
        },
        onPageStarted: (url) => {
          Log.d(`WebView page started: ${url}`);
          this.isLoading.value = true;
          this.hasError.value = false;
        },
        onPageFinished: (url) => {
          Log.d(`WebView page finished: ${url}`);
          // Leaves hasError alone, so an HTTP error reported before the page finishes stays on
          // show.
          this.isLoading.value = false;
        },
        onHttpError: (error) => {
          Log.d(`WebView HTTP error: ${error.statusCode}`);
          this.hasError.value = true;
          this.isLoading.value = false;
        },
        onWebResourceError: (error) => {
          Log.d(`WebView resource error: ${error.description}`);
          this.hasError.value = true;
          this.isLoading.value = false;
        },
        onNavigationRequest: (request) => {
          Log.d(`WebView navigation request: ${request.url}`);
          return "navigate";
        },
      });
      const url = new URL(this.urlAddress);
      // only web pages: a script or file address must never reach the frame
      if (url.protocol !== "https:" && url.protocol !== "http:") {
        throw new TypeError(`not a web page address: ${this.urlAddress}`);
      }
      web.loadRequest(url);
      this.webController = web;
      Log.d("WebView controller initialized successfully");
    } catch (error) {
      this.hasError.value = true;
      this.isLoading.value = false;
      this.webController = null;
      Log.d(`Error initializing WebView: ${String(error)}`);
    }
  }

  /** "Try Again". */
  reload(): void {
    Log.d("WebView reloading...");
    this.hasError.value = false;
    this.isLoading.value = true;
    this.webController?.reload();
  }

  /** Shows the page's view inside `host`; returns the detach function. */
  attachView(host: HTMLElement): () => void {
    // Without a web view the caller still gets a function, one that does nothing, so it can be
    // used as a cleanup unconditionally.
    return this.webController?.attach(host, this.title) ?? (() => {});
  }

  clickBack(): void {
    Navigator.back();
  }
}
