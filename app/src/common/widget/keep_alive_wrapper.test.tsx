/*
 * Checks when the wrapper mounts and drops its child by counting effect runs in a probe placed
 * under a page visibility context.
 */
import { render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { describe, expect, it, vi } from "vitest";
import { KeepAliveWrapper, PageVisibleContext } from "./keep_alive_wrapper";

function Probe({ onMount, onUnmount }: { onMount: () => void; onUnmount: () => void }) {
  // The effect depends on both callbacks, so a test must pass the same mocks on every rerender;
  // otherwise a mere rerender would count as an unmount and a mount.
  useEffect(() => {
    onMount();
    return onUnmount;
  }, [onMount, onUnmount]);
  return <p>kept page</p>;
}

function Page({
  visible,
  keepAlive,
  mount,
  unmount,
}: {
  visible: boolean;
  keepAlive: boolean;
  mount: () => void;
  unmount: () => void;
}) {
  return (
    <PageVisibleContext.Provider value={visible}>
      <KeepAliveWrapper keepAlive={keepAlive} child={<Probe onMount={mount} onUnmount={unmount} />} />
    </PageVisibleContext.Provider>
  );
}

describe("KeepAliveWrapper", () => {
  it("keeps the child mounted out of view while keepAlive is on, and drops it when turned off", () => {
    const mount = vi.fn();
    const unmount = vi.fn();
    const view = render(<Page visible keepAlive mount={mount} unmount={unmount} />);
    view.rerender(<Page visible={false} keepAlive mount={mount} unmount={unmount} />);
    expect(screen.getByText("kept page")).toBeTruthy();
    expect(unmount).not.toHaveBeenCalled();

    // Out of view and no longer kept: both conditions are now false, so the child goes.
    view.rerender(<Page visible={false} keepAlive={false} mount={mount} unmount={unmount} />);
    expect(screen.queryByText("kept page")).toBeNull();
    expect(unmount).toHaveBeenCalledTimes(1);

    // Showing the page again builds a new child, which makes the second mount.
    view.rerender(<Page visible keepAlive={false} mount={mount} unmount={unmount} />);
    expect(mount).toHaveBeenCalledTimes(2);
  });
});
