import { html, mount, type Markup } from "./html.ts";

/**
 * Draws `head` with "Loading…", then loads. Answers the result only while the page is still the one
 * shown (`still`); a failure is drawn under the heading in words and answers undefined.
 */
export async function loadForPage<T>(content: HTMLElement, still: () => boolean, head: Markup, load: () => Promise<T>): Promise<T | undefined> {
  mount(content, html`${head}<p class="muted">Loading…</p>`);
  try {
    const value = await load();
    return still() ? value : undefined;
  } catch (failure) {
    if (still()) mount(content, html`${head}<p class="error-line" role="alert">${(failure as Error).message}</p>`);
    return undefined;
  }
}
