// Personal shortcuts: the pin button on rows and views, and the pinned-clients and pinned-cases tiles.
import type { CaseRecord, ClientRecord } from "../../../contract/records.ts";
import type { SignedInUser } from "../../../contract/user.ts";
import { api } from "../api.ts";
import { slots } from "../clients/slots.ts";
import { badge, counted } from "../kit/format.ts";
import { html, raw, type Markup } from "../kit/html.ts";
import { clientName } from "../kit/identity.ts";
import { toast } from "../kit/toast.ts";
import { handleBeforeDispatch } from "../shell/dispatch.ts";
import { render } from "../shell/shell.ts";
import { records, session } from "../state.ts";

export type PinKind = "client" | "case";

function clientPinned(clientId: string): boolean {
  return session.user?.pins?.clients?.includes(clientId) === true;
}

function casePinned(clientId: string, caseId: string): boolean {
  return session.user?.pins?.cases?.some((p) => p.clientId === clientId && p.caseId === caseId) === true;
}

const PIN_SHAPE = "M7.5 2.5h5l-.8 5 3.3 3v1.5H5V10.5l3.3-3zM10 12v5.5";

function pinIcon(pressed: boolean): Markup {
  return raw(
    `<svg class="icon" width="18" height="18" viewBox="0 0 20 20" fill="${pressed ? "currentColor" : "none"}" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="${PIN_SHAPE}"/></svg>`,
  );
}

/** The pin button of a client, or of one of its cases when `caseId` is given. */
export function pinButton(clientId: string, caseId?: string): Markup {
  const client = records.clients.find((c) => c.id === clientId);
  if (caseId === undefined) {
    const pressed = clientPinned(clientId);
    const verb = pressed ? "Unpin client" : "Pin client";
    return html`<button type="button" class="pin-button${pressed ? " pinned" : ""}" data-pin="client" data-pin-client="${clientId}" aria-pressed="${pressed ? "true" : "false"}" aria-label="${`${verb} ${client ? clientName(client) : ""}`.trim()}" title="${verb}">${pinIcon(pressed)}</button>`;
  }
  const pressed = casePinned(clientId, caseId);
  const verb = pressed ? "Unpin case" : "Pin case";
  const title = client?.cases.find((c) => c.id === caseId)?.title ?? "";
  return html`<button type="button" class="pin-button${pressed ? " pinned" : ""}" data-pin="case" data-pin-client="${clientId}" data-pin-case="${caseId}" aria-pressed="${pressed ? "true" : "false"}" aria-label="${`${verb} ${title}`.trim()}" title="${verb}">${pinIcon(pressed)}</button>`;
}

async function togglePin(button: HTMLButtonElement): Promise<void> {
  const kind: PinKind = button.dataset.pin === "case" ? "case" : "client";
  const body = {
    kind,
    clientId: button.dataset.pinClient ?? "",
    ...(kind === "case" ? { caseId: button.dataset.pinCase ?? "" } : {}),
    pinned: button.getAttribute("aria-pressed") !== "true",
  };
  button.disabled = true;
  try {
    const answer = await api<{ user: SignedInUser }>("pins", "POST", body);
    session.user = answer.user;
    render();
  } catch (failure) {
    toast((failure as Error).message);
    button.disabled = false;
  }
}

/** Pin clicks never reach the page-wide dispatch, so they never open the row they sit in. */
export function pinClick(event: MouseEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLButtonElement>("button[data-pin]");
  if (!button) return false;
  if (!button.disabled) void togglePin(button);
  return true;
}

interface CaseEntry {
  client: ClientRecord;
  c: CaseRecord;
}

/** Pinned records that are on the page's client list, in the list's order. */
export function pinnedEntries(kind: "client"): ClientRecord[];
export function pinnedEntries(kind: "case"): CaseEntry[];
export function pinnedEntries(kind: PinKind): ClientRecord[] | CaseEntry[] {
  if (kind === "client") return records.clients.filter((client) => clientPinned(client.id));
  return records.clients.flatMap((client) => client.cases.filter((c) => casePinned(client.id, c.id)).map((c) => ({ client, c })));
}

function clientEntry(client: ClientRecord): Markup {
  const name = clientName(client);
  return html`<li class="pinned-entry">
    <div class="pinned-text">
      <button type="button" class="link-button" data-client="${client.id}" aria-label="Open pinned client ${name}">${name}</button>
      <small class="muted">${counted(client.cases.length, "case", "cases")}</small>
    </div>
    ${pinButton(client.id)}
  </li>`;
}

function caseEntry({ client, c }: CaseEntry): Markup {
  return html`<li class="pinned-entry">
    <div class="pinned-text">
      <button type="button" class="link-button" data-case="${c.id}" data-client="${client.id}" aria-label="Open pinned case ${c.title}">${c.title}</button>
      <small class="muted">${c.number} · ${clientName(client)} ${badge(c.status)}</small>
    </div>
    ${pinButton(client.id, c.id)}
  </li>`;
}

/** The pinned-clients or pinned-cases tile; without entries it is left out unless it must always show. */
export function pinnedTile(kind: PinKind, showWhenEmpty = false): Markup {
  const clients = kind === "client" ? pinnedEntries("client") : [];
  const cases = kind === "case" ? pinnedEntries("case") : [];
  const count = clients.length + cases.length;
  if (count === 0 && !showWhenEmpty) return html``;
  const emptyText =
    kind === "client" ? "Use the pin icons in the client list to add personal shortcuts here." : "Use the pin icons in the case list to add personal shortcuts here.";
  return html`<section class="card pinned-tile" data-pinned="${kind}">
    <header class="pinned-head"><h2>${kind === "client" ? "Pinned clients" : "Pinned cases"}</h2><span class="muted">${counted(count, "personal shortcut", "personal shortcuts")}</span></header>
    ${count === 0
      ? html`<p class="muted">${emptyText}</p>`
      : html`<ul class="pinned-list">${kind === "client" ? clients.map(clientEntry) : cases.map(caseEntry)}</ul>`}
  </section>`;
}

slots.pinButton = pinButton;
slots.pinnedClients = () => pinnedTile("client");
slots.pinnedCases = () => pinnedTile("case");
handleBeforeDispatch(pinClick);
