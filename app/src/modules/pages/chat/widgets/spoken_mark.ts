// The follow-along mark in a bubble: the sentence being read aloud is wrapped in <mark> elements
// (one per stretch of text, formulas whole) and kept in view while the user leaves the list alone.
import { type RefObject, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { mathGeneration, onMathLoaded } from "@/common/widget/markdown/math_loader";
import type { ChatModel } from "@/modules/models/chat";
import type { ChatLogic } from "../logic";
import type { SpokenMark } from "../voice/follow_along";
import { ATOM_UNIT, isBlank } from "../voice/speech_text";

// What the speech script counts as one unit: a formula (KaTeX's outermost element) or a source tag.
const ATOM_CLASSES = ["katex-block", "katex-display", "katex", "katex-error", "source-tag"];
const BLOCK_ATOMS = ["katex-block", "katex-display"];

type Place = { node: Text; offset: number } | { atom: Element };

/** The classes of a mark in running text and of one around a displayed formula. */
export interface MarkClasses {
  text: string;
  block: string;
}

/** The drawn text's units, as the speech script counts them, and where each one is. */
function unitsOf(root: Element): { units: string; places: Place[] } {
  let units = "";
  const places: Place[] = [];
  const visit = (parent: Node) => {
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === Node.TEXT_NODE) {
        const text = child as Text;
        for (let i = 0; i < text.data.length; i++) {
          if (isBlank(text.data[i])) continue;
          units += text.data[i];
          places.push({ node: text, offset: i });
        }
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        const el = child as Element;
        if (ATOM_CLASSES.some((c) => el.classList.contains(c))) {
          units += ATOM_UNIT;
          places.push({ atom: el });
        } else visit(el);
      }
    }
  };
  visit(root);
  return { units, places };
}

/**
 * Wraps the marked units in <mark> elements; none when the bubble does not show the text the mark
 * was counted on (a collapsed answer shows only its start).
 */
export function markSpoken(root: Element, mark: SpokenMark, classes: MarkClasses): HTMLElement[] {
  const { units, places } = unitsOf(root);
  if (!units.startsWith(mark.units.slice(0, mark.unitEnd))) return [];
  const doc = root.ownerDocument;
  const made: HTMLElement[] = [];
  const wrapper = (block = false) => {
    const el = doc.createElement("mark");
    el.className = block ? classes.block : classes.text;
    made.push(el);
    return el;
  };
  let i = mark.unitStart;
  while (i < mark.unitEnd) {
    const place = places[i];
    if ("atom" in place) {
      const el = wrapper(BLOCK_ATOMS.some((c) => place.atom.classList.contains(c)));
      place.atom.before(el);
      el.append(place.atom);
      i++;
      continue;
    }
    // one <mark> for the run of units in this text node
    let j = i;
    while (j + 1 < mark.unitEnd) {
      const next = places[j + 1];
      if ("atom" in next || next.node !== place.node) break;
      j++;
    }
    const last = places[j] as { node: Text; offset: number };
    // the spaces between marked words go with the runs, so the mark reads as one
    let start = place.offset;
    if (i > mark.unitStart) while (start > 0 && isBlank(place.node.data[start - 1])) start--;
    let end = last.offset + 1;
    if (j + 1 < mark.unitEnd) while (end < last.node.data.length && isBlank(last.node.data[end])) end++;
    const range = doc.createRange();
    range.setStart(place.node, start);
    range.setEnd(place.node, end);
    range.surroundContents(wrapper());
    i = j + 1;
  }
  return made;
}

/** Takes the marks out again, leaving the text as it was drawn. */
export function unmarkSpoken(marks: readonly HTMLElement[]): void {
  for (const mark of marks) {
    const parent = mark.parentNode;
    if (!parent) continue;
    while (mark.firstChild) parent.insertBefore(mark.firstChild, mark);
    parent.removeChild(mark);
    parent.normalize();
  }
}

function scrollingParent(el: Element): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

/** Scrolls the list so the marks are in view, a quarter down the view when they fit well. */
function keepInView(logic: ChatLogic, marks: readonly HTMLElement[]): void {
  const list = scrollingParent(marks[0]);
  if (!list) return;
  const view = list.getBoundingClientRect();
  const top = Math.min(...marks.map((m) => m.getBoundingClientRect().top));
  const bottom = Math.max(...marks.map((m) => m.getBoundingClientRect().bottom));
  const margin = 16;
  if (top >= view.top + margin && bottom <= view.bottom - margin) return;
  const fits = bottom - top < view.height * 0.6;
  const offset = list.scrollTop + top - view.top - (fits ? view.height * 0.25 : margin);
  const scrolling = logic.scrolling.scrollController;
  if (scrolling.hasClients) scrolling.position.jumpTo(offset);
}

/**
 * Marks, in the bubble under `root`, the part of the message being read aloud. The mark lives with
 * the controller, so a row mounted again shows it too; it goes when the message is no longer read.
 */
export function useSpokenMark(
  logic: ChatLogic,
  message: ChatModel,
  beingRead: boolean,
  shownText: string,
  root: RefObject<HTMLElement | null>,
  classes: MarkClasses,
): void {
  const follow = logic.readAloud.followAlong;
  const mark = useSyncExternalStore(
    (listener) => follow.subscribe(listener),
    () => (beingRead ? follow.markFor(message.localId) : null),
  );
  const math = useSyncExternalStore(onMathLoaded, mathGeneration);
  const shown = useRef<SpokenMark | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text or math generation draws the bubble again, and the marks are put back
  useLayoutEffect(() => {
    const el = root.current;
    if (!el || !mark) {
      shown.current = null;
      return;
    }
    const marks = markSpoken(el, mark, classes);
    if (marks.length > 0 && shown.current !== mark) {
      shown.current = mark;
      if (follow.mayKeepInView()) keepInView(logic, marks);
    }
    return () => unmarkSpoken(marks);
  }, [mark, shownText, math, root, classes, follow, logic]);
}
