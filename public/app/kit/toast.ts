import { shownText } from "../../../contract/shown-text.ts";
import { clock } from "../clock.ts";

let hideTimer: number | undefined;

/** Shows `text` in the status strip for 5 s; a new toast replaces the shown one. */
export function toast(text: string): void {
  const strip = document.getElementById("toasts");
  if (!strip) return;
  clock.clearTimeout(hideTimer);
  // Toasts name records (clients, files, senders): shown in their stored order, like all page text.
  strip.textContent = shownText(text);
  strip.classList.add("shown");
  hideTimer = clock.setTimeout(() => {
    strip.classList.remove("shown");
    strip.textContent = "";
  }, 5000);
}
