// When the page is at rest for background repaints, and keeping every scroll position across one.
import { html, mount } from "../kit/html.ts";
import { dialogOpen } from "../kit/dialog.ts";
import { session } from "../state.ts";
import { isTextEntry } from "../kit/text-entry.ts";

export function textEntryFocused(): boolean {
  return isTextEntry(document.activeElement);
}

/** Areas with state of their own (the investigation board) tell the loops about it here. */
export const liveGuards = {
  /** A board is shown: it keeps its own records, so the record refresh stands still. */
  boardShown: (): boolean => false,
  /** A board holds unsaved changes. */
  boardDirty: (): boolean => false,
};

export function liveViewReady(): boolean {
  return !dialogOpen() && !session.hostRestarting && session.recordWritesPending === 0 && !textEntryFocused();
}

// The scrollable areas kept across a repaint, found again by kind and position. The mail list keeps
// its own place, on the conversations it showed, since new mail moves them down.
const KEPT = ["[data-sidebar]", "[data-nav-list]", ".table-scroll", "[data-client-table]", ".mail-folders", ".mail-reader"];

/**
 * Ways to find the focused control again after a redraw: its tag with its naming attributes, then with its
 * data attributes only (a label may carry a name that just changed), each with its place among the matches.
 */
function focusPlaces(): { selector: string; index: number }[] {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body || !focused.isConnected) return [];
  const tag = focused.tagName.toLowerCase();
  const match = (names: (name: string) => boolean) =>
    tag + [...focused.attributes].filter((a) => names(a.name)).map((a) => `[${a.name}="${CSS.escape(a.value)}"]`).join("");
  const keyed = (name: string) => name.startsWith("data-") || name === "id" || name === "name";
  return [match((name) => keyed(name) || name === "aria-label"), match(keyed)].map((selector) => ({
    selector,
    index: [...document.querySelectorAll(selector)].indexOf(focused),
  }));
}

/** Runs `repaint` and puts every scroll position, and the keyboard focus, back right after it. */
export function preserveLiveView(repaint: () => void): void {
  const focus = focusPlaces();
  const offsets = KEPT.map((selector) => [...document.querySelectorAll<HTMLElement>(selector)].map((e) => [e.scrollLeft, e.scrollTop] as const));
  const x = window.scrollX;
  const y = window.scrollY;
  const content = document.getElementById("content");
  const contentScroll = content ? [content.scrollLeft, content.scrollTop] : [0, 0];
  if (content) content.style.minHeight = `${content.offsetHeight}px`;
  try {
    repaint();
  } finally {
    KEPT.forEach((selector, i) => {
      [...document.querySelectorAll<HTMLElement>(selector)].forEach((e, j) => {
        const kept = offsets[i]?.[j];
        if (kept) {
          e.scrollLeft = kept[0];
          e.scrollTop = kept[1];
        }
      });
    });
    const after = document.getElementById("content");
    if (after) {
      after.style.minHeight = "";
      after.scrollLeft = contentScroll[0] ?? 0;
      after.scrollTop = contentScroll[1] ?? 0;
    }
    window.scrollTo({ left: x, top: y, behavior: "instant" });
    // A redraw replaces the focused control; a keyboard user keeps their place on its successor.
    const lost = !document.activeElement || document.activeElement === document.body || !document.activeElement.isConnected;
    if (lost) {
      const successor = focus.map((place) => document.querySelectorAll<HTMLElement>(place.selector)[place.index]).find(Boolean);
      successor?.focus({ preventScroll: true });
    }
  }
}

/** Shows or removes the one "New updates waiting" label in the top area. */
export function recordUpdateNotice(waiting: boolean): void {
  const existing = document.querySelector("[data-updates-waiting]");
  if (!waiting) return existing?.remove();
  if (existing) return;
  const bar = document.querySelector(".topbar");
  if (!bar) return;
  const label = document.createElement("span");
  mount(
    label,
    html`<span class="waiting-label" data-updates-waiting role="status" title="Updates appear automatically after you finish editing or close the open viewer.">New updates waiting</span>`,
  );
  bar.prepend(label.firstElementChild as Element);
}
