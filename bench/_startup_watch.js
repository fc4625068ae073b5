// Loaded into the start-up benchmark's page before anything else (plain script, no build step: the
// benchmark's own functions carry helpers of its compiler that the page lacks). window.__watchText(t)
// records in window.__shown the time of the first frame drawn after the text came into the page.
(() => {
  window.__watchText = (text) => {
    const check = () => {
      if (window.__shown !== undefined || !document.body?.textContent?.includes(text)) return;
      observer.disconnect();
      // this frame draws the text; the next one starts after it is on screen
      requestAnimationFrame(() => requestAnimationFrame(() => (window.__shown ??= performance.now())));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  };
})();
