import { type CSSProperties, type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import { ErrorBoundary } from "./error_boundary";
import { Navigator, type Route } from "./navigator";
import { RouteContext } from "./screen_title";

const shown: CSSProperties = { position: "absolute", inset: 0, display: "flex", flexDirection: "column" };
const hidden: CSSProperties = { ...shown, display: "none" };

let version = 0;
function subscribe(cb: () => void): () => void {
  return Navigator.listen(() => {
    version++;
    cb();
  });
}

type ErrorFallback = (error: unknown) => ReactNode;

/**
 * Renders every route on the stack; pages below the top stay mounted, hidden and inert. A page that
 * fails to render is replaced by `errorFallback(error)` when one is given. A page that comes on top
 * takes the focus (see `useArrivalFocus`).
 */
export function NavigatorHost({ errorFallback }: { errorFallback?: ErrorFallback }) {
  useSyncExternalStore(subscribe, () => version);
  const stack = Navigator.stack;
  return (
    <>
      {stack.map((route, i) => (
        <RoutePage key={route.id} route={route} top={i === stack.length - 1} errorFallback={errorFallback} />
      ))}
    </>
  );
}

/** Hands a screen that could not be fetched to the error boundary around the route. */
function Unavailable({ error }: { error: unknown }): ReactNode {
  throw error;
}

function RoutePage({
  route,
  top,
  errorFallback,
}: {
  route: Route;
  top: boolean;
  errorFallback?: ErrorFallback;
}) {
  const screen = Navigator.screenOf(route);
  const box = useRef<HTMLDivElement>(null);
  const lastFocus = useArrivalFocus(box, top, screen !== null);
  // a screen fetched on first use shows the bare frame for the moment it takes to arrive
  const page =
    screen === null ? null : "error" in screen ? <Unavailable error={screen.error} /> : <screen.page />;
  return (
    <div
      ref={box}
      data-route={route.name}
      style={top ? shown : hidden}
      aria-hidden={top ? undefined : true}
      inert={!top || undefined}
      onFocus={(e) => {
        if (top) lastFocus.current = e.target;
      }}
    >
      <RouteContext.Provider value={route}>
        {errorFallback ? <ErrorBoundary fallback={errorFallback}>{page}</ErrorBoundary> : page}
      </RouteContext.Provider>
    </div>
  );
}

/** Where a page that has just come on top puts the focus, or null when it has nothing to take it yet. */
function arrivalTarget(page: HTMLElement, last: HTMLElement | null): HTMLElement | null {
  // back on a page: the control the user left it from
  if (last?.isConnected && page.contains(last) && last.getClientRects().length > 0) return last;
  // a screen whose first control is what the user came for (the question field of a new chat)
  const preferred = page.querySelector<HTMLElement>("[data-autofocus]");
  if (preferred) return preferred;
  const heading = page.querySelector<HTMLElement>("h1");
  if (heading && !heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  return heading;
}

const insideModal = (el: Element | null) => el?.closest('[aria-modal="true"]') != null;

/**
 * A page coming on top (pushed, or uncovered by Back) takes the focus, so a screen-reader or keyboard
 * user starts on the new screen instead of nowhere: back where it was left, else the screen's chosen
 * control, else its heading. A dialog already holding the focus keeps it. Returns the ref that
 * remembers the page's last focused element.
 */
function useArrivalFocus(
  box: React.RefObject<HTMLDivElement | null>,
  top: boolean,
  hasScreen: boolean,
): React.RefObject<HTMLElement | null> {
  const lastFocus = useRef<HTMLElement | null>(null);
  const arrived = useRef(false);
  useEffect(() => {
    if (!top) {
      arrived.current = false;
      return;
    }
    const page = box.current;
    if (arrived.current || !page || !hasScreen) return;
    const place = (): boolean => {
      const target = arrivalTarget(page, lastFocus.current);
      if (!target) return false;
      arrived.current = true;
      const active = document.activeElement;
      if (!insideModal(active) && !(active && active !== target && page.contains(active))) {
        target.focus({ preventScroll: true });
      }
      return true;
    };
    if (place()) return;
    // the screen draws its heading a little later (its content is still coming)
    const watch = new MutationObserver(() => {
      if (place()) watch.disconnect();
    });
    watch.observe(page, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [box, top, hasScreen]);
  return lastFocus;
}
