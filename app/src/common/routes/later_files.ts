import type { Route, RouteObserver } from "@/core/navigator";

/** The page's inert list of the files to fetch once the first screen is up (written by the build). */
export const LATER_FILES_ID = "later-files";
/** The page's inert list of the start screens' files (the app imports them; the service worker keeps them). */
export const START_FILES_ID = "start-files";

/** Puts the page's list of later files into the page, which has the browser prefetch them; once. */
export function fetchLaterFiles(doc: Document = document): boolean {
  const list = doc.getElementById(LATER_FILES_ID);
  if (!(list instanceof HTMLTemplateElement)) return false;
  list.remove();
  doc.head.append(list.content.cloneNode(true));
  return true;
}

/** Runs `task` after the next frame has been drawn, when the browser has nothing more urgent to do. */
function afterNextPaint(task: () => void): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 1000 });
      else task();
    }, 0),
  );
}

/**
 * Fetches the later files once the first screen after the launch screen opens: the launch screen and
 * the screen it leads to need the connection to themselves on a slow network.
 */
export class LaterFilesObserver implements RouteObserver {
  private started = false;

  constructor(
    private readonly launchRoute: string,
    private readonly schedule: (task: () => void) => void = afterNextPaint,
    private readonly fetch: () => void = () => void fetchLaterFiles(),
  ) {}

  didPush(route: Route): void {
    this.opened(route);
  }

  didReplace(route: Route): void {
    this.opened(route);
  }

  private opened(route: Route): void {
    if (this.started || !route.name || route.name === this.launchRoute) return;
    this.started = true;
    this.schedule(this.fetch);
  }
}
