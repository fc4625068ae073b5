// Brings a container's DOM to given markup while keeping every node that already matches it. A
// growing answer changes only its end: replacing the whole markup on each typing step would rebuild,
// restyle and repaint the unfinished part of the answer every frame.

const parsers: HTMLTemplateElement[] = [];

function sameShell(a: Element, b: Element): boolean {
  if (a.nodeName !== b.nodeName || a.attributes.length !== b.attributes.length) return false;
  for (const attr of Array.from(a.attributes)) {
    if (b.getAttributeNS(attr.namespaceURI, attr.localName) !== attr.value) return false;
  }
  return true;
}

/** Makes `target`'s children from index `from` on the nodes `want` (which it may take). */
function morph(target: Node, want: readonly Node[], from = 0): void {
  const have = Array.from(target.childNodes).slice(from);
  for (let i = 0; i < want.length; i++) {
    const h = have[i];
    const w = want[i];
    if (!h) {
      target.appendChild(w);
    } else if (h.isEqualNode(w)) {
      // unchanged: keep it
    } else if (h.nodeType === Node.TEXT_NODE && w.nodeType === Node.TEXT_NODE) {
      h.nodeValue = w.nodeValue;
    } else if (
      h.nodeType === Node.ELEMENT_NODE &&
      w.nodeType === Node.ELEMENT_NODE &&
      sameShell(h as Element, w as Element)
    ) {
      morph(h, Array.from(w.childNodes));
    } else {
      target.replaceChild(w, h);
    }
  }
  for (let i = want.length; i < have.length; i++) target.removeChild(have[i]);
}

/**
 * Parses each markup into nodes (inert: a template runs no script and loads nothing), hands them to
 * `use`, then drops whatever `use` did not take.
 */
function withParsed(doc: Document, htmls: readonly string[], use: (nodes: Node[][]) => void): void {
  while (parsers.length < htmls.length) parsers.push(doc.createElement("template"));
  const nodes = htmls.map((html, i) => {
    parsers[i].innerHTML = html;
    return Array.from(parsers[i].content.childNodes);
  });
  try {
    use(nodes);
  } finally {
    for (let i = 0; i < htmls.length; i++) parsers[i].innerHTML = "";
  }
}

/**
 * Makes `container`'s children after the first `from` the nodes of `htmls` in turn, changing only
 * what differs, and returns how many nodes each markup made: a caller that knows a markup has not
 * changed can start after its nodes next time.
 */
export function patchAfter(container: Element, from: number, htmls: readonly string[]): number[] {
  let made: number[] = [];
  withParsed(container.ownerDocument, htmls, (nodes) => {
    made = nodes.map((n) => n.length);
    morph(container, nodes.flat(), from);
  });
  return made;
}
