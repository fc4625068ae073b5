import type { Route, RouteObserver } from "@/core/navigator";
import { registerServiceWorker } from "@/platform/pwa";
import { LATER_FILES_ID } from "./page_lists";

export { LATER_FILES_ID, START_FILES_ID } from "./page_lists";

/** The longest wait for the later files before the offline worker is installed anyway. */
export const laterFilesWaitMs = 10_000;

function settled(link: HTMLLinkElement): Promise<void> {
  return new Promise((resolve) => {
    link.addEventListener("load", () => resolve(), { once: true });
    link.addEventListener("error", () => resolve(), { once: true });
  });
}

/**
 * Puts the page's list of later files into the page, which has the browser prefetch them; once.
 * Resolves true once each has arrived or failed (at most `laterFilesWaitMs`; at once where the browser
 * does not prefetch), false when there was no list to put in.
 */
export async function fetchLaterFiles(doc: Document = document): Promise<boolean> {
  const list = doc.getElementById(LATER_FILES_ID);
  if (!(list instanceof HTMLTemplateElement)) return false;
  list.remove();
  const content = list.content.cloneNode(true) as DocumentFragment;
  const links = [...content.querySelectorAll("link")].filter((l) => l.relList.supports("prefetch"));
  const arrived = Promise.all(links.map(settled));
  doc.head.append(content);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([arrived, new Promise((resolve) => (timer = setTimeout(resolve, laterFilesWaitMs)))]);
  clearTimeout(timer);
  return true;
}

/**
 * What follows the first screen: the later files, then the worker that keeps the app for an offline
 * start. The worker fetches every file the page names when it installs; after the prefetches that is a
 * revalidation each, not a second download, and none of it shares the launch screen's connection.
 */
export async function afterFirstScreen(
  install: () => Promise<unknown> = registerServiceWorker,
  doc: Document = document,
): Promise<void> {
  await fetchLaterFiles(doc);
  await install();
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
 * Runs `afterFirstScreen` once the first screen after the launch screen opens: the launch screen and
 * the screen it leads to need the connection to themselves on a slow network.
 */
export class LaterFilesObserver implements RouteObserver {
  private started = false;

  constructor(
    private readonly launchRoute: string,
    private readonly schedule: (task: () => void) => void = afterNextPaint,
    private readonly fetch: () => void = () => void afterFirstScreen(),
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
