import { createContext, type ReactNode, useContext } from "react";

/** Whether the page around a view is the one shown; provided by a page container. */
export const PageVisibleContext = createContext(true);

export interface KeepAliveWrapperProps {
  keepAlive: boolean;
  child: ReactNode;
}

/**
 * Keeps `child` mounted while its page is out of view, for as long as `keepAlive` is true; turning
 * it off lets the container drop the child until the page shows again.
 */
export function KeepAliveWrapper({ keepAlive, child }: KeepAliveWrapperProps) {
  const visible = useContext(PageVisibleContext);
  return visible || keepAlive ? child : null;
}
