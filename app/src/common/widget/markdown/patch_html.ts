// Brings a container's DOM to given markup while keeping every node that already matches it. A
// growing answer changes only its end: replacing the whole markup on each typing step would rebuild,
// restyle and repaint the unfinished part of the answer every frame.

let parser: HTMLTemplateElement | null = null;

function sameShell(a: Element, b: Element): boolean {
  if (a.nodeName !== b.nodeName || a.attributes.length !== b.attributes.length) return false;
  for (const attr of Array.from(a.attributes)) {
    if (b.getAttributeNS(attr.namespaceURI, attr.localName) !== attr.value) return false;
  }
  return true;
}

function morph(target: Node, source: Node): void {
  const have = Array.from(target.childNodes);
  const want = Array.from(source.childNodes);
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
      morph(h, w);
    } else {
      target.replaceChild(w, h);
    }
  }
  for (let i = want.length; i < have.length; i++) target.removeChild(have[i]);
}

/** Makes `container`'s children those of `html`, changing only what differs. */
export function patchHtml(container: Element, html: string): void {
  parser ??= container.ownerDocument.createElement("template");
  parser.innerHTML = html;
  morph(container, parser.content);
  parser.innerHTML = "";
}
