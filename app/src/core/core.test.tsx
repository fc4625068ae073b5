/*
 * Exercises the frame scheduler, observables, controllers, registry, navigator and React hooks
 * against their real implementations. Tests call pumpFrames to make a frame happen, so assertions
 * before the call see the state before a refresh and those after it see the result. Registry and
 * Navigator hold static state, and Navigator.setup replaces the route table and observers but
 * leaves the stack as it is. Small controllers record their lifecycle calls and arguments, which
 * the assertions read back.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Controller } from "./controller";
import { pumpFrames, scheduleFrame, scheduleFrameStart } from "./frame";
import { useController, useRefresh, useRx } from "./hooks";
import { Navigator, type RouteDef } from "./navigator";
import { NavigatorHost } from "./navigator_host";
import { Registry, Token } from "./registry";
import { Rx } from "./rx";

/**
 * Logs the lifecycle hooks in call order; "ready" is missing until a frame has been pumped,
 * because onReady is scheduled rather than called along with onInit.
 */
class Counter extends Controller {
  events: string[] = [];
  count = 0;
  override onInit() {
    this.events.push("init");
  }
  override onReady() {
    this.events.push("ready");
  }
  override onClose() {
    this.events.push("close");
  }
}

describe("frame scheduler", () => {
  it("runs callbacks only when pumped, later ones at the next pump, cancelled ones never", () => {
    const seen: string[] = [];
    scheduleFrame(() => {
      seen.push("a");
      // By now pumpFrames has swapped in a new pending array, so "c" joins the next batch instead
      // of the running one.
      scheduleFrame(() => seen.push("c"));
    });
    const cancel = scheduleFrame(() => seen.push("b"));
    // Cancelling only flags the queued entry; the pump still meets it and skips it.
    cancel();
    expect(seen).toEqual([]);
    pumpFrames();
    expect(seen).toEqual(["a"]);
    pumpFrames();
    expect(seen).toEqual(["a", "c"]);
  });

  it("keeps running the other callbacks when one throws, then rethrows", () => {
    const seen: string[] = [];
    scheduleFrame(() => {
      throw new Error("boom");
    });
    // Queued behind the failing callback, so it shows that the error is held back until the batch
    // has finished.
    scheduleFrame(() => seen.push("after"));
    expect(() => pumpFrames()).toThrow("boom");
    expect(seen).toEqual(["after"]);
  });

  it("runs the frame's start callbacks first, and what they schedule for the frame in that same frame", () => {
    const seen: string[] = [];
    // Start callbacks have their own queue, so "step" runs first although this was scheduled
    // earlier. The pending queue then holds "refresh" and "step's refresh", in that order.
    scheduleFrame(() => seen.push("refresh"));
    scheduleFrameStart(() => {
      seen.push("step");
      // a typing step's refresh is drawn in the frame of the step
      scheduleFrame(() => seen.push("step's refresh"));
      // The start queue was already replaced when its batch began, so this waits for the second
      // pump.
      scheduleFrameStart(() => seen.push("next step"));
    });
    const cancel = scheduleFrameStart(() => seen.push("cancelled"));
    cancel();
    pumpFrames();
    expect(seen).toEqual(["step", "refresh", "step's refresh"]);
    pumpFrames();
    expect(seen.at(-1)).toBe("next step");
  });
});

describe("Rx", () => {
  it("notifies on change and on refresh, not on the same value", () => {
    const rx = new Rx(1);
    const heard: number[] = [];
    const stop = rx.listen((v) => heard.push(v));
    // Writing 1 over 1 is silent, writing 2 notifies, refresh repeats the unchanged 2, and 3
    // arrives after the listener has stopped: hence [2, 2].
    rx.value = 1;
    rx.value = 2;
    rx.refresh();
    stop();
    rx.value = 3;
    expect(heard).toEqual([2, 2]);
  });
});

describe("Controller.update", () => {
  it("coalesces updates into one call per subscriber per frame, by group", () => {
    const c = new Counter();
    const content = vi.fn();
    const title = vi.fn();
    const every = vi.fn();
    c.subscribe("Content", content);
    c.subscribe("Title", title);
    c.subscribe(null, every);
    c.update(["Content"]);
    // The frame is already requested and the dirty ids form a set, so this second call adds
    // nothing. The flush runs "Content" and the null subscriber once each and skips "Title": [1,
    // 0, 1].
    c.update(["Content"]);
    expect(content).not.toHaveBeenCalled();
    pumpFrames();
    expect([content.mock.calls.length, title.mock.calls.length, every.mock.calls.length]).toEqual([1, 0, 1]);
    // Without ids all groups are dirty, so "Title" gets its first call and the other two their
    // second.
    c.update();
    pumpFrames();
    expect([content.mock.calls.length, title.mock.calls.length, every.mock.calls.length]).toEqual([2, 1, 2]);
  });

  it("stops refreshing once closed", () => {
    Registry.put(Counter, new Counter());
    const c = Registry.find(Counter);
    const cb = vi.fn();
    c.subscribe("x", cb);
    c.update(["x"]);
    // The flush is already scheduled at this point; closing the controller cancels that frame and
    // clears its subscribers.
    Registry.delete(Counter);
    pumpFrames();
    expect(cb).not.toHaveBeenCalled();
    expect(c.isClosed).toBe(true);
  });
});

describe("Registry", () => {
  it("builds a lazy registration once, on first find, and runs onInit then onReady after a frame", () => {
    const factory = vi.fn(() => new Counter());
    Registry.lazyPut(Counter, factory);
    expect(factory).not.toHaveBeenCalled();
    const a = Registry.find(Counter);
    expect(Registry.find(Counter)).toBe(a);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(a.events).toEqual(["init"]);
    pumpFrames();
    expect(a.events).toEqual(["init", "ready"]);
  });

  it("treats a lookup of an unregistered type as a programming error", () => {
    // Needs Counter to be unregistered when the test starts, otherwise find would return an
    // instance instead of throwing.
    expect(() => Registry.find(Counter)).toThrow(/Counter is not registered/);
    expect(() => Registry.find(new Token<string>("baseUrl"))).toThrow(/baseUrl/);
  });

  it("keeps an existing registration when lazyPut runs again outside a route", () => {
    const first = new Counter();
    Registry.put(Counter, first);
    Registry.lazyPut(Counter, () => new Counter());
    expect(Registry.find(Counter)).toBe(first);
  });

  it("waits for async registrations in allReady", async () => {
    const token = new Token<string>("slow");
    // The no-op is replaced when the promise executor below runs, which has to happen before
    // release("done") or the wait would never end.
    let release: (v: string) => void = () => {};
    void Registry.putAsync(token, () => new Promise<string>((r) => (release = r)));
    let ready = false;
    const waiting = Registry.allReady().then(() => (ready = true));
    // Gives already settled promises a turn. Without it `ready` would be false in any case, since
    // then callbacks never run synchronously.
    await Promise.resolve();
    expect(ready).toBe(false);
    release("done");
    await waiting;
    expect(Registry.find(token)).toBe("done");
  });
});

// Routes for the navigator tests: "/a" and "/b" each register their own controller through a binding.
class PageLogic extends Controller {
  args: Record<string, unknown> = {};
  closed = 0;
  override onInit() {
    // A binding runs before its route is pushed, while the previous route's arguments are still
    // current. The lazy registration delays construction until find, when the new route is on top.
    this.args = Navigator.arguments;
  }
  override onClose() {
    this.closed++;
  }
}

function Page() {
  const logic = useController(PageLogic);
  return <p>page {String(logic.args.label ?? "")}</p>;
}

/**
 * The navigator runs this inside a scope keyed by the route's id, so each opening gets its own
 * registration and leaving the route drops it.
 */
const binding = { dependencies: () => Registry.lazyPut(PageLogic, () => new PageLogic()) };
const routes: RouteDef[] = ["/", "/a", "/b"].map((name) => ({ name, page: Page, binding }));

describe("Navigator", () => {
  it("passes arguments to the controller's onInit, closes it on back, and builds a new one on reopen", () => {
    Navigator.setup({ routes });
    Navigator.toNamed("/");
    Navigator.toNamed("/a", { label: "first" });
    const first = Registry.find(PageLogic);
    expect(first.args).toEqual({ label: "first" });
    Navigator.back();
    expect(first.closed).toBe(1);
    expect(Registry.isRegistered(PageLogic)).toBe(true); // the "/" route's own registration
    Navigator.toNamed("/a", { label: "second" });
    const second = Registry.find(PageLogic);
    expect(second).not.toBe(first);
    expect(second.args).toEqual({ label: "second" });
  });

  it("clears the stack on offAllNamed: old routes are removed (controllers closed), new one pushed", () => {
    const events: string[] = [];
    Navigator.setup({
      routes,
      observers: [
        {
          didPush: (r) => events.push(`push ${r.name}`),
          didRemove: (r) => events.push(`remove ${r.name}`),
          didPop: (r) => events.push(`pop ${r.name}`),
        },
      ],
    });
    Navigator.toNamed("/");
    const launch = Registry.find(PageLogic);
    Navigator.toNamed("/a");
    const a = Registry.find(PageLogic);
    // The new route is pushed before the old ones go, and those are removed from the top down, so
    // "remove /a" precedes "remove /". They are reported as removed, not popped.
    Navigator.offAllNamed("/b");
    expect(Navigator.stack.map((r) => r.name)).toEqual(["/b"]);
    expect([launch.isClosed, a.isClosed]).toEqual([true, true]);
    expect(events).toEqual(["push /", "push /a", "push /b", "remove /a", "remove /"]);
    // Disposal goes by route id, so clearing the old scopes leaves the controller registered for
    // "/b" alone.
    expect(Registry.find(PageLogic).isClosed).toBe(false);
    expect(Navigator.canPop).toBe(false);
  });

  it("settles the pushed route's promise with the result given to back", async () => {
    Navigator.setup({ routes });
    Navigator.toNamed("/");
    const result = Navigator.toNamed("/a");
    Navigator.back("picked");
    await expect(result).resolves.toBe("picked");
  });

  it("routes the system back through interceptors, then the route's handler, then a pop", async () => {
    Navigator.setup({ routes });
    Navigator.toNamed("/");
    Navigator.toNamed("/a");
    let refuse = true;
    // Returning true means the handler dealt with the action, so the route stays open while
    // `refuse` is true.
    Navigator.setBackHandler("/a", () => refuse);
    const closeOverlay = vi.fn(() => true);
    const remove = Navigator.pushBackInterceptor(closeOverlay);

    // The interceptor returns true, which ends the search before the route's handler or a pop is
    // tried.
    expect(await Navigator.handleSystemBack()).toBe(true);
    expect(closeOverlay).toHaveBeenCalledTimes(1);
    remove();
    expect(await Navigator.handleSystemBack()).toBe(true);
    expect(Navigator.currentRoute).toBe("/a");
    refuse = false;
    expect(await Navigator.handleSystemBack()).toBe(true);
    expect(Navigator.currentRoute).toBe("/");
    // "/" has no handler and is the last route, so nothing can take the action.
    expect(await Navigator.handleSystemBack()).toBe(false);
  });

  it("rejects an unknown route name", () => {
    Navigator.setup({ routes });
    // The error is thrown while the route is being created, before any promise is returned, so a
    // synchronous toThrow catches it.
    expect(() => Navigator.toNamed("/nowhere")).toThrow(/Unknown route/);
  });
});

class Clicks extends Controller {
  n = 0;
}

function Top() {
  const c = useController(Clicks);
  // `n` is a plain field, so changing it draws nothing until the "n" group is flushed.
  useRefresh(c, "n");
  return <p>clicks {c.n}</p>;
}

function Reader({ rx, renders }: { rx: Rx<{ n: number }>; renders: { n: number } }) {
  // Counted on an object passed in from outside, so counting does not itself cause a render.
  renders.n++;
  return <p>n {useRx(rx).n}</p>;
}

describe("NavigatorHost and hooks", () => {
  it("keeps pages below the top mounted but hidden, and refreshes only on the next frame", () => {
    Registry.put(Clicks, new Clicks());
    Navigator.setup({ routes: [...routes, { name: "/top", page: Top }] });
    act(() => {
      Navigator.toNamed("/", { label: "home" });
    });
    render(<NavigatorHost />);
    act(() => {
      Navigator.toNamed("/top");
    });
    // getByText also finds elements hidden by display: none, so this proves the page is still
    // mounted and the style check below proves it is hidden.
    const home = screen.getByText("page home");
    expect(home.closest("[data-route]")?.getAttribute("data-route")).toBe("/");
    expect((home.closest("[data-route]") as HTMLElement).style.display).toBe("none");
    const clicks = Registry.find(Clicks);
    act(() => {
      clicks.n = 5;
      clicks.update(["n"]);
    });
    // The field is already 5, but the subscriber has not run yet, so the old text remains.
    expect(screen.getByText("clicks 0")).toBeTruthy();
    act(() => pumpFrames());
    expect(screen.getByText("clicks 5")).toBeTruthy();
    act(() => Navigator.back());
    expect(screen.queryByText("clicks 5")).toBeNull();
    expect((screen.getByText("page home").closest("[data-route]") as HTMLElement).style.display).toBe("flex");
  });

  describe("a screen fetched on first use", () => {
    /** A route whose screen arrives when the test says so; each fetch is counted. */
    function lazyRoute() {
      // Each load call adds an entry, so the length counts the fetches and an index picks which
      // one to settle.
      const fetches: { resolve: () => void; reject: (e: Error) => void }[] = [];
      // Fetched screens are cached by the definition object, so a new one on each call starts out
      // unfetched.
      const def: RouteDef = {
        name: "/lazy",
        load: () =>
          new Promise((resolve, reject) => {
            fetches.push({ resolve: () => resolve({ page: Page, binding }), reject });
          }),
      };
      Navigator.setup({ routes: [{ name: "/", page: () => <p>home</p> }, def] });
      // `void` keeps act synchronous: the promise from toNamed settles only once the route leaves
      // the stack, so waiting for it here would hang.
      act(() => void Navigator.toNamed("/"));
      render(<NavigatorHost errorFallback={(e) => <p>failed: {String(e)}</p>} />);
      return fetches;
    }

    it("shows the bare frame until it arrives, then its page with its controller in the route's scope", async () => {
      const fetches = lazyRoute();
      act(() => void Navigator.toNamed("/lazy", { label: "late" }));
      expect(Navigator.currentRoute).toBe("/lazy");
      expect(screen.queryByText(/^page/)).toBeNull();
      // The binding arrives with the screen, and "/" in this table has none, so no registration
      // can exist yet.
      expect(Registry.isRegistered(PageLogic)).toBe(false);
      // The async act lets the fetch's promise callbacks run the binding and re-render before the
      // assertions.
      await act(async () => fetches[0].resolve());
      expect(screen.getByText("page late")).toBeTruthy();
      const logic = Registry.find(PageLogic);
      act(() => Navigator.back());
      expect(logic.isClosed).toBe(true);
      expect(Registry.isRegistered(PageLogic)).toBe(false);

      // fetched once: the next opening shows the page at once
      act(() => void Navigator.toNamed("/lazy", { label: "again" }));
      expect(screen.getByText("page again")).toBeTruthy();
      expect(fetches).toHaveLength(1);
    });

    it("registers nothing for a route left before its screen arrived", async () => {
      const fetches = lazyRoute();
      act(() => void Navigator.toNamed("/lazy"));
      act(() => Navigator.back());
      // On arrival the navigator checks whether the entry is still on the stack; it is not, so the
      // binding never runs.
      await act(async () => fetches[0].resolve());
      expect(Registry.isRegistered(PageLogic)).toBe(false);
      expect(screen.getByText("home")).toBeTruthy();
    });

    it("shows the error view when the screen cannot be fetched, and tries again on the next opening", async () => {
      const fetches = lazyRoute();
      act(() => void Navigator.toNamed("/lazy", { label: "second try" }));
      // A rejection stores the error on the open route and forgets the failed fetch, which is why
      // the next opening calls load again.
      await act(async () => fetches[0].reject(new Error("offline")));
      expect(screen.getByText("failed: Error: offline")).toBeTruthy();
      act(() => Navigator.back());
      act(() => void Navigator.toNamed("/lazy", { label: "second try" }));
      expect(fetches).toHaveLength(2);
      await act(async () => fetches[1].resolve());
      expect(screen.getByText("page second try")).toBeTruthy();
    });
  });

  it("re-renders a useRx reader on refresh as well as on change", () => {
    const rx = new Rx({ n: 1 });
    const renders = { n: 0 };
    render(<Reader rx={rx} renders={renders} />);
    const before = renders.n;
    // The value stays the same object here; useRx compares the observable's version instead, so a
    // forced refresh still re-renders.
    act(() => rx.refresh());
    expect(renders.n).toBe(before + 1);
    act(() => {
      rx.value = { n: 2 };
    });
    expect(screen.getByText("n 2")).toBeTruthy();
  });
});
