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

// Movement below this is still a tap.
const slop = 6;

/**
 * The axis a press that started at (startX, startY) now drags along, or null while it is still a
 * tap. The larger movement wins; a tie is vertical.
 */
export function dragAxis(startX: number, startY: number, x: number, y: number): "x" | "y" | null {
  const dx = Math.abs(x - startX);
  const dy = Math.abs(y - startY);
  if (Math.max(dx, dy) < slop) return null;
  return dx > dy ? "x" : "y";
}
