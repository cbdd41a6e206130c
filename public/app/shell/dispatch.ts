// The page-wide click dispatch: one handler reads the data-* markers of the nearest button.
import { availableCategories, categoryOf, CATEGORIES } from "../../../contract/navigation.ts";
import { toast } from "../kit/toast.ts";
import { nav, type CaseBackContext } from "../state.ts";
import { gateContext } from "./gates.ts";

export type MarkerHandler = (element: HTMLElement, event: MouseEvent) => void | Promise<void>;

/**
 * The markers in the order they are tried; the first one the element carries decides.
 * Areas register handlers for their own markers; a marker without a handler does nothing.
 */
export const MARKERS = [
  "retainerClient",
  "caseWithClient",
  "page",
  "client",
  "sort",
  "tab",
  "note",
  "windowsAccount",
  "user",
  "session",
  "caseToggle",
  "file",
  "action",
] as const;
export type Marker = (typeof MARKERS)[number];

const handlers = new Map<Marker, MarkerHandler>();
const actions = new Map<string, MarkerHandler>();
const before: ((event: MouseEvent) => boolean)[] = [];
export type NavigationKind = "page" | "case" | "client" | "tab";
const navigationSteps: ((kind: NavigationKind) => void)[] = [];

export function registerMarker(marker: Marker, handler: MarkerHandler): void {
  handlers.set(marker, handler);
}

/** A named action: a button with data-action="<name>". */
export function registerAction(name: string, handler: MarkerHandler): void {
  actions.set(name, handler);
}

/** Clicks some areas handle themselves before the dispatch (pins, the picture viewer); return true when handled. */
export function handleBeforeDispatch(step: (event: MouseEvent) => boolean): void {
  before.push(step);
}

/** Steps run on every move to a page, client, case or tab (invoice previews are cleared here). */
export function onNavigate(step: (kind: NavigationKind) => void): void {
  navigationSteps.push(step);
}

function carries(element: HTMLElement, marker: Marker): boolean {
  const d = element.dataset;
  switch (marker) {
    case "caseWithClient":
      return d.case !== undefined && d.client !== undefined;
    case "action":
      return d.action !== undefined;
    default:
      return d[marker] !== undefined;
  }
}

let render: () => void = () => undefined;
export function setDispatchRender(step: () => void): void {
  render = step;
}

export function navigated(kind: NavigationKind): void {
  for (const step of navigationSteps) step(kind);
}

/** The navigation group a page lives in, if any. */
export function groupOf(page: string): "settings" | "admin" | undefined {
  const categories = availableCategories(gateContext());
  const id = categoryOf(page, categories) ?? categoryOf(page, CATEGORIES);
  return CATEGORIES.find((c) => c.id === id)?.group;
}

export function openPage(page: string): void {
  navigated("page");
  const group = groupOf(page);
  nav.navigationExpanded = { admin: group === "admin", settings: group === "settings" };
  nav.selectedCase = undefined;
  nav.selected = undefined;
  nav.page = page;
  render();
}

/** Opens a case; "back" leads where it was opened from unless `options.back` says otherwise. */
export function openCaseView(
  clientId: string,
  caseId: string,
  clients: readonly { id: string }[],
  options: { tab?: string; back?: CaseBackContext } = {},
): void {
  navigated("case");
  nav.caseBackContext =
    options.back ?? (nav.page === "archives" ? "archives" : nav.page === "clients" && nav.selected?.id === clientId ? "client" : "cases");
  const client = clients.find((c) => c.id === clientId);
  if (!client) throw new Error("This client is no longer available.");
  nav.selected = client as typeof nav.selected;
  nav.selectedCase = caseId;
  // An archived case stays under "Archives", so the navigation marks where the user is.
  nav.page = nav.caseBackContext === "archives" ? "archives" : "cases";
  nav.tab = options.tab ?? "overview";
  render();
}

export function openClientView(clientId: string, clients: readonly { id: string }[]): void {
  navigated("client");
  const client = clients.find((c) => c.id === clientId);
  if (!client) throw new Error("This client is no longer available.");
  nav.selectedCase = undefined;
  nav.selected = client as typeof nav.selected;
  nav.page = "clients";
  nav.tab = "overview";
  render();
}

export async function dispatchClick(event: MouseEvent): Promise<void> {
  for (const step of before) if (step(event)) return;
  const target = event.target instanceof Element ? event.target : null;
  const element = target?.closest<HTMLElement>("button, [data-client]");
  if (!element || (element instanceof HTMLButtonElement && element.disabled)) return;
  const marker = MARKERS.find((m) => carries(element, m));
  if (!marker) return;
  const handler = marker === "action" ? actions.get(element.dataset.action as string) : handlers.get(marker);
  if (!handler) return;
  try {
    await handler(element, event);
  } catch (failure) {
    toast((failure as Error).message);
  }
}

export function installDispatch(target: Document = document): void {
  target.addEventListener("click", (event) => void dispatchClick(event));
}
