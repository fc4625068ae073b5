// Loaded into both pages of the typing benchmark before anything else (plain script, no build step):
// for every key that changes a text field, how long from the key's event (its own timestamp, when the
// browser received it) until the frame that shows the change is done (a message posted from that
// frame's first animation callback runs once the frame's style, layout and paint are through).
// Sub-millisecond times from performance.now().
(() => {
  const probe = { keys: [], keyAt: undefined };
  window.__typing = probe;
  const done = new MessageChannel();
  done.port1.onmessage = (e) => probe.keys.push(performance.now() - e.data);
  // capturing listeners on the window run before any the page adds below it
  window.addEventListener("keydown", (e) => (probe.keyAt = e.timeStamp), true);
  window.addEventListener(
    "input",
    () => {
      const at = probe.keyAt;
      probe.keyAt = undefined;
      if (at === undefined) return;
      requestAnimationFrame(() => done.port2.postMessage(at));
    },
    true,
  );
})();
