// Loaded into the soak page before the app (plain script, no build step): counts live timers,
// intervals, open stream readers and fetches still waiting for their response in window.__soak, and
// times a tap on a room to the chat's first screen.
(() => {
  const live = { timers: new Set(), intervals: new Set(), readers: 0, fetches: 0 };
  window.__soak = live;

  // Taps the button and resolves with the milliseconds until the chat shows rows and has loaded
  // its history: the frame that finds them paints them, and the next one starts after that paint.
  live.timeFirstScreen = (button) =>
    new Promise((resolve) => {
      const shown = () => {
        const chat = document.querySelector('[data-route="/chat"]');
        const send = chat?.querySelector('button[aria-label="Send"]');
        const first = chat?.querySelector("li[data-message-type]");
        return !!send && !send.hasAttribute("aria-busy") && !!first && (first.textContent ?? "") !== "";
      };
      const start = performance.now();
      button.click();
      const poll = () => {
        if (shown()) requestAnimationFrame(() => resolve(performance.now() - start));
        else requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    });
  const st = window.setTimeout;
  const ct = window.clearTimeout;
  const si = window.setInterval;
  const ci = window.clearInterval;
  window.setTimeout = (fn, ms, ...args) => {
    const id = st(
      (...a) => {
        live.timers.delete(id);
        if (typeof fn === "function") fn(...a);
      },
      ms,
      ...args,
    );
    live.timers.add(id);
    return id;
  };
  window.clearTimeout = (id) => {
    live.timers.delete(id);
    ct(id);
  };
  window.setInterval = (fn, ms, ...args) => {
    const id = si(fn, ms, ...args);
    live.intervals.add(id);
    return id;
  };
  window.clearInterval = (id) => {
    live.intervals.delete(id);
    ci(id);
  };

  const fetch0 = window.fetch.bind(window);
  window.fetch = async (...args) => {
    live.fetches += 1;
    try {
      return await fetch0(...args);
    } finally {
      live.fetches -= 1;
    }
  };

  const getReader0 = ReadableStream.prototype.getReader;
  ReadableStream.prototype.getReader = function (...args) {
    const reader = getReader0.apply(this, args);
    let open = true;
    const close = () => {
      if (open) {
        open = false;
        live.readers -= 1;
      }
    };
    live.readers += 1;
    const read0 = reader.read.bind(reader);
    reader.read = async (...a) => {
      try {
        const r = await read0(...a);
        if (r.done) close();
        return r;
      } catch (e) {
        close();
        throw e;
      }
    };
    const cancel0 = reader.cancel.bind(reader);
    reader.cancel = (reason) => {
      close();
      return cancel0(reason);
    };
    const release0 = reader.releaseLock.bind(reader);
    reader.releaseLock = () => {
      close();
      release0();
    };
    // a body errored by an abort settles the reader's closed promise
    reader.closed.then(close, close);
    return reader;
  };
})();
