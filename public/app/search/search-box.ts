// The workspace search in the shell's header: results as the user types, grouped by kind, moved through
// with the arrow keys, opened with Enter or a click, closed with Escape. The host decides what is found.
import { noResultsText, SEARCH_GROUPS, SEARCH_KINDS, SEARCH_MINIMUM_TYPED, type SearchAnswer, type SearchHit } from "../../../contract/search.ts";
import { apiRequest } from "../api.ts";
import { dialogOpen } from "../kit/dialog.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { afterShellDrawn } from "../shell/shell.ts";
import { session } from "../state.ts";
import { openHit } from "./open.ts";

/**
 * Milliseconds without typing before a request goes out; each input event restarts the wait.
 */
export const SEARCH_DELAY_MS = 40;
export const SEARCH_LABEL = "Search the workspace";

interface BoxState {
  box: HTMLElement;
  input: HTMLInputElement;
  list: HTMLElement;
  /**
   * Kept in drawn order, because the active index and the index in each list item both point into
   * this array.
   */
  hits: SearchHit[];
  active: number;
  /** The query whose answer is drawn; a later answer for an older query is dropped. */
  asked: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Undefined until the shell is first drawn; after that the same box serves every later drawing.
 */
let state: BoxState | undefined;

/** Hits in the order the list draws them: by group, each group keeping the host's order. */
export function ordered(hits: readonly SearchHit[]): SearchHit[] {
  // If clients come before notes in SEARCH_KINDS, an answer of [note, client] becomes [client,
  // note]. A hit whose kind is not in that list is left out.
  return SEARCH_KINDS.flatMap((kind) => hits.filter((h) => h.kind === kind));
}

function hitMarkup(hit: SearchHit, index: number, active: boolean): Markup {
  // A note "Note" in ["Ann Vance", "CN-1 Dock"] reads "Ann Vance › CN-1 Dock › Note". Empty parts
  // are dropped so that no separator stands alone.
  const place = [...hit.place.filter((p) => p !== ""), ...(hit.kind === "client" ? [] : [hit.title])];
  const excerpt = hit.excerpt.map((p) => (p.match ? html`<mark>${p.text}</mark>` : html`${p.text}`));
  return html`<li role="option" id="search-hit-${index}" class="search-hit${active ? " active" : ""}" data-search-hit="${index}" aria-selected="${active ? "true" : "false"}">
    <span class="search-hit-title">${hit.kind === "client" ? hit.title : place.join(" › ")}</span>
    ${hit.page !== undefined ? html`<span class="search-hit-page">Page ${hit.page}</span>` : ""}
    ${excerpt.length > 0 ? html`<span class="search-hit-excerpt">${excerpt}</span>` : ""}
  </li>`;
}

function draw(s: BoxState, query: string): void {
  s.list.hidden = false;
  s.input.setAttribute("aria-expanded", "true");
  if (s.hits.length === 0) {
    mount(s.list, html`<p class="search-empty" role="status">${noResultsText(query)}</p>`);
    // There is no option left for the attribute to point to.
    s.input.removeAttribute("aria-activedescendant");
    return;
  }
  const groups = SEARCH_KINDS.filter((kind) => s.hits.some((h) => h.kind === kind));
  // Counts on across the groups: two clients and one note get 0, 1 and 2, the same positions as in
  // s.hits. Arguments are evaluated left to right, so the item's number and the comparison both
  // use the value before the increment.
  let index = 0;
  mount(
    s.list,
    html`${groups.map(
      (kind) => html`<section class="search-group"><h3>${SEARCH_GROUPS[kind]}</h3><ul role="listbox" aria-label="${SEARCH_GROUPS[kind]}">${s.hits
        .filter((h) => h.kind === kind)
        .map((hit) => hitMarkup(hit, index, index++ === s.active))}</ul></section>`,
    )}`,
  );
  s.input.setAttribute("aria-activedescendant", `search-hit-${s.active}`);
  s.list.querySelector(`#search-hit-${s.active}`)?.scrollIntoView({ block: "nearest" });
}

/**
 * Also cancels the waiting timer and raises the counter, so a request still under way cannot open
 * the list again. The typed text stays.
 */
export function closeResults(): void {
  if (!state) return;
  clearTimeout(state.timer);
  state.asked++;
  state.hits = [];
  state.list.hidden = true;
  state.input.setAttribute("aria-expanded", "false");
  state.input.removeAttribute("aria-activedescendant");
}

async function ask(s: BoxState): Promise<void> {
  const query = s.input.value.trim();
  // Each request remembers its own number. If this one is 4 and a newer request or a close has
  // made the counter 5, its answer or its error is ignored.
  const asked = ++s.asked;
  if (query.length < SEARCH_MINIMUM_TYPED) return closeResults();
  try {
    const answer = await apiRequest<SearchAnswer>(`search?q=${encodeURIComponent(query)}`);
    if (asked !== s.asked) return;
    s.hits = ordered(answer.results);
    s.active = 0;
    draw(s, query);
  } catch (failure) {
    if (asked !== s.asked) return;
    // With no hits, the arrow keys and Enter do nothing while the message is shown.
    s.hits = [];
    s.list.hidden = false;
    mount(s.list, html`<p class="search-empty" role="alert">${(failure as Error).message}</p>`);
  }
}

async function open(s: BoxState, index: number): Promise<void> {
  // Must be read before closeResults(), which empties the hits.
  const hit = s.hits[index];
  if (!hit) return;
  closeResults();
  s.input.blur();
  try {
    await openHit(hit);
  } catch (failure) {
    // The list is already closed by now, so a failure is told in a toast.
    toast((failure as Error).message);
  }
}

function onKey(s: BoxState, event: KeyboardEvent): void {
  if (event.key === "Escape") {
    event.preventDefault();
    // The first Escape closes the list, the next one leaves the field.
    if (!s.list.hidden) closeResults();
    else s.input.blur();
  } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    if (s.hits.length === 0) return;
    event.preventDefault();
    // Adding the length keeps the sum from going negative, as % would keep the minus sign. With
    // three hits, up from 0 gives (0 - 1 + 3) % 3 = 2, and down from 2 gives 6 % 3 = 0.
    s.active = (s.active + (event.key === "ArrowDown" ? 1 : -1) + s.hits.length) % s.hits.length;
    draw(s, s.input.value.trim());
  } else if (event.key === "Enter") {
    event.preventDefault();
    void open(s, s.active);
  }
}

function create(): BoxState {
  const box = document.createElement("div");
  box.className = "search-box";
  box.setAttribute("role", "search");
  mount(
    box,
    html`<input type="search" class="search-field" placeholder="Search (Ctrl+K)" aria-label="${SEARCH_LABEL}" autocomplete="off" spellcheck="false" maxlength="200" role="combobox" aria-expanded="false" aria-controls="search-results" data-search-input>
      <div class="search-results" id="search-results" hidden data-search-results></div>`,
  );
  const s: BoxState = {
    box,
    input: box.querySelector("input")!,
    list: box.querySelector("[data-search-results]")!,
    hits: [],
    active: 0,
    asked: 0,
    timer: undefined,
  };
  s.input.addEventListener("input", () => {
    clearTimeout(s.timer);
    // Text that is too short closes the list at once, without waiting for the delay.
    if (s.input.value.trim().length < SEARCH_MINIMUM_TYPED) return closeResults();
    s.timer = setTimeout(() => void ask(s), SEARCH_DELAY_MS);
  });
  s.input.addEventListener("keydown", (event) => onKey(s, event));
  // Chosen with the mouse before the field loses the focus, so the list is still there.
  s.list.addEventListener("mousedown", (event) => {
    const item = (event.target as Element).closest<HTMLElement>("[data-search-hit]");
    if (!item) return;
    event.preventDefault();
    void open(s, Number(item.dataset.searchHit));
  });
  // Waits one turn for the focus to settle; if the field has it again by then, the list stays
  // open.
  s.input.addEventListener("blur", () => setTimeout(() => document.activeElement !== s.input && closeResults(), 0));
  return s;
}

/**
 * Tells whether "/" would be entered as text at the target; then the shortcut must leave it alone.
 */
const typing = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName));

/** Puts the field in the header of every shell drawing and listens for Ctrl+K and "/". */
export function installSearchBox(target: Document = document): void {
  afterShellDrawn(() => {
    state ??= create();
    const bar = target.querySelector(".topbar");
    // Moved only when the header is a new one, since inserting the box again would cost the field
    // its focus.
    if (bar && state.box.parentElement !== bar) bar.prepend(state.box);
  });
  target.addEventListener("keydown", (event) => {
    if (!state || !session.user || !state.box.isConnected) return;
    // Lower-casing lets the shortcut work with Caps Lock on as well.
    const shortcut = (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === "k";
    const slash = event.key === "/" && !event.ctrlKey && !event.metaKey && !event.altKey && !typing(event.target);
    if (!shortcut && !slash) return;
    // Checked before preventDefault, so with a dialog open the key keeps its usual effect.
    if (dialogOpen()) return;
    event.preventDefault();
    state.input.focus();
    // Selects the old query so that typing replaces it.
    state.input.select();
  });
}
