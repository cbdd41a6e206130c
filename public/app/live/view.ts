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

// The scrollable areas kept across a repaint, found again by kind and position.
const KEPT = ["[data-sidebar]", "[data-nav-list]", ".table-scroll", "[data-client-table]", ".mail-folders", ".mail-conversations", ".mail-reader"];

/** A selector that finds the focused control again in freshly drawn markup: its tag, id, name, label and markers. */
function focusedSelector(): string | undefined {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return undefined;
  const kept = [...active.attributes].filter((a) => a.name === "id" || a.name === "name" || a.name === "aria-label" || a.name.startsWith("data-"));
  if (!kept.length) return undefined;
  return active.tagName.toLowerCase() + kept.map((a) => `[${a.name}="${CSS.escape(a.value)}"]`).join("");
}

/** Puts the focus back on the control that had it, once the repaint and any tab it fills afterwards are drawn. */
function restoreFocus(selector: string | undefined): void {
  if (!selector) return;
  const again = () => {
    if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) return;
    document.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
  };
  again();
  // Tabs draw their content a step after the view itself.
  void Promise.resolve().then(() => Promise.resolve()).then(again);
}

/** Runs `repaint` and puts every scroll position, and the focus, back right after it. */
export function preserveLiveView(repaint: () => void): void {
  const focused = focusedSelector();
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
    restoreFocus(focused);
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
