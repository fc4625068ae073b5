/** A drag that ends over a control must not also tap it: swallows the click the browser sends next. */
export function suppressNextClick(): void {
  const stop = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  window.addEventListener("click", stop, { capture: true, once: true });
  // a drag that ends outside any control gets no click: do not swallow a later, real one
  setTimeout(() => window.removeEventListener("click", stop, { capture: true }), 0);
}
