import { type CSSProperties, type ReactNode, useSyncExternalStore } from "react";
import { ErrorBoundary } from "./error_boundary";
import { Navigator, type Route } from "./navigator";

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
 * fails to render is replaced by `errorFallback(error)` when one is given.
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
  // a screen fetched on first use shows the bare frame for the moment it takes to arrive
  const page =
    screen === null ? null : "error" in screen ? <Unavailable error={screen.error} /> : <screen.page />;
  return (
    <div
      data-route={route.name}
      style={top ? shown : hidden}
      aria-hidden={top ? undefined : true}
      inert={!top || undefined}
    >
      {errorFallback ? <ErrorBoundary fallback={errorFallback}>{page}</ErrorBoundary> : page}
    </div>
  );
}
