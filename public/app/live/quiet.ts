// The quiet repaint of management pages: the background paints only the same page, at rest, with changed data.
import { nav } from "../state.ts";
import { liveViewReady, preserveLiveView } from "./view.ts";

export interface Painted {
  /** The data last painted, serialised. */
  painted: string;
}

/**
 * Paints freshly loaded `data` into `content`. A quiet paint (a background refresh) is skipped when the user
 * left the page, the view is not at rest or nothing changed, and keeps every scroll position when it paints.
 */
export function paintLoaded(pageKey: string, state: Painted, data: unknown, quiet: boolean, content: HTMLElement, paint: () => void): void {
  if (!content.isConnected || nav.page !== pageKey) return;
  const text = JSON.stringify(data);
  if (quiet && (!liveViewReady() || text === state.painted)) return;
  state.painted = text;
  if (quiet) preserveLiveView(paint);
  else paint();
}
