import { createContext, useContext, useEffect, useSyncExternalStore } from "react";
import { Navigator, type Route } from "./navigator";
import { Rx } from "./rx";

/** The open route a page is drawn for; pages below the top have one too. */
export const RouteContext = createContext<Route | null>(null);

/** Each open route's own title, by route id. */
const titles = new Rx<ReadonlyMap<number, string>>(new Map());

function setTitle(routeId: number, title: string | null): void {
  const current = titles.value;
  if ((current.get(routeId) ?? null) === title) return;
  const next = new Map(current);
  if (title === null) next.delete(routeId);
  else next.set(routeId, title);
  titles.value = next;
}

/** Names the screen this page is drawn in: what its app bar shows, for the document title. */
export function useScreenTitle(title: string): void {
  const route = useContext(RouteContext);
  const id = route?.id ?? null;
  useEffect(() => {
    if (id === null) return;
    setTitle(id, title);
  }, [id, title]);
  useEffect(() => (id === null ? undefined : () => setTitle(id, null)), [id]);
}

/** The title of the screen on top, or null when it has none (yet). */
export function topScreenTitle(): string | null {
  const stack = Navigator.stack;
  const top = stack[stack.length - 1];
  return top ? (titles.value.get(top.id) ?? null) : null;
}

function subscribe(cb: () => void): () => void {
  const stopTitles = titles.listen(cb);
  const stopStack = Navigator.listen(cb);
  return () => {
    stopTitles();
    stopStack();
  };
}

/**
 * The document's title: the top screen's title, then the app's name, so a screen reader switching
 * tabs or apps says where the user is. A screen named as the app shows the app's name alone.
 */
export function DocumentTitle({ appName }: { appName: string }) {
  const screen = useSyncExternalStore(subscribe, topScreenTitle);
  const text = screen && screen !== appName ? `${screen} - ${appName}` : appName;
  return <title>{text}</title>;
}

/** Tests only. */
export function resetScreenTitles(): void {
  titles.value = new Map();
}
