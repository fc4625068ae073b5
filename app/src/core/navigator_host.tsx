import { type CSSProperties, useSyncExternalStore } from "react";
import { RouteContext } from "./hooks";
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

/** Renders every route on the stack; pages below the top stay mounted, hidden and inert. */
export function NavigatorHost() {
  useSyncExternalStore(subscribe, () => version);
  const stack = Navigator.stack;
  return (
    <>
      {stack.map((route, i) => (
        <RoutePage key={route.id} route={route} top={i === stack.length - 1} />
      ))}
    </>
  );
}

function RoutePage({ route, top }: { route: Route; top: boolean }) {
  const Page = route.def.page;
  return (
    <div
      data-route={route.name}
      style={top ? shown : hidden}
      aria-hidden={top ? undefined : true}
      inert={!top || undefined}
    >
      <RouteContext.Provider value={route}>
        <Page />
      </RouteContext.Provider>
    </div>
  );
}
