// Loaded before every page of the answer-stream benchmark (plain script, no build step), the same in
// each: records every frame (when its first animation callback began, to the sub-millisecond, and its
// vsync time, which steps by whole refreshes), the main thread's lag (a message due every 20 ms: how late it is handled), and the
// first frame at which each marker word of the answers is in the page, whether the page changed it
// in a task before the frame or in an animation callback of the frame itself. Times are epoch milliseconds
// (performance.timeOrigin + performance.now()), comparable with the stub's on the same machine.
(() => {
  const now = () => performance.timeOrigin + performance.now();
  const MARKER = /Zq[a-c]\d{3}/g;
  /** What one measurement gathers, from nothing. */
  const fresh = () => ({ tapAt: 0, frames: [], lags: [], seen: {}, dirty: true, last: 0, lastBegan: 0 });
  const probe = { running: false, blocked: [], ...fresh() };
  window.__probe = probe;
  // a page the server's content policy cripples would measure something else
  document.addEventListener("securitypolicyviolation", (e) => {
    probe.blocked.push(`${e.violatedDirective} ${e.blockedURI}`);
  });

  const scan = () => {
    const at = now();
    const text = document.body ? document.body.textContent : "";
    for (const m of text.matchAll(MARKER)) if (!(m[0] in probe.seen)) probe.seen[m[0]] = at;
  };
  // [vsync time, refreshes since the frame before (in ms, as the vsync times step), ms since the frame
  // before began]: the frame's own timestamp is its vsync, the same for a frame that began at once and
  // one that began late, so its length is taken from when this callback actually runs
  const frame = (ts) => {
    if (!probe.running) return;
    const began = performance.now();
    const at = performance.timeOrigin + ts;
    if (probe.last) probe.frames.push([at, at - probe.last, began - probe.lastBegan]);
    probe.last = at;
    probe.lastBegan = began;
    // what changed since the last frame is painted by this one
    if (probe.dirty) {
      probe.dirty = false;
      scan();
    }
    // until this frame is drawn, a change made by a later animation callback is painted by it too
    inFrame = true;
    frameDone.port2.postMessage(0);
    requestAnimationFrame(frame);
  };
  let inFrame = false;
  const frameDone = new MessageChannel();
  frameDone.port1.onmessage = () => {
    inFrame = false;
  };
  new MutationObserver(() => {
    if (probe.running && inFrame) scan();
    else probe.dirty = true;
  }).observe(document, { subtree: true, childList: true, characterData: true });

  // main-thread lag: a message is due every 20 ms; its lag runs from when it was due to when it is
  // handled, so work that holds back the timer counts as much as work queued ahead of the message
  const channel = new MessageChannel();
  let dueAt = 0;
  const post = () => {
    if (!probe.running) return;
    channel.port2.postMessage(0);
  };
  const next = () => {
    dueAt = now() + 20;
    setTimeout(post, 20);
  };
  channel.port1.onmessage = () => {
    probe.lags.push([dueAt, now() - dueAt]);
    next();
  };

  probe.start = () => {
    Object.assign(probe, fresh(), { running: true });
    requestAnimationFrame(frame);
    next();
  };
  // the tap on Send, as the touch screen stamped it: the wait for the first word starts there
  window.addEventListener(
    "touchstart",
    (e) => {
      if (probe.running && !probe.tapAt) probe.tapAt = performance.timeOrigin + e.timeStamp;
    },
    { capture: true, passive: true },
  );
  probe.stop = () => {
    probe.running = false;
    return {
      frames: probe.frames,
      lags: probe.lags,
      seen: probe.seen,
      blocked: probe.blocked,
      tapAt: probe.tapAt,
    };
  };
  probe.clock = () => now();
})();
