// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testCase, testClient, testUser } from "../../../contract/testing.ts";
import type { ClientRecord } from "../../../contract/records.ts";
import type { SignedInUser } from "../../../contract/user.ts";
import { showModal } from "../kit/dialog.ts";
import { html } from "../kit/html.ts";
import { setShowSignIn } from "../session.ts";
import { registerPage } from "../pages/registry.ts";
import { render } from "../shell/shell.ts";
import { nav, records, session } from "../state.ts";
import { api } from "../api.ts";
import { ACCESS_UPDATED, SESSION_ENDED, syncLiveAccess, syncLiveRecords } from "./sync.ts";

let me: SignedInUser;
let clients: ClientRecord[];
let meStatus: number;
let onClientsRead: () => void;
let beforeMeAnswer: () => Promise<void>;
let draws: number;
let meTagsSent: (string | undefined)[];

function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers });
}

// The host's side of the list: a tag per list, 304 to the tag held, and, when the test lets it,
// only what changed since a list it answered before.
const tagOf = (list: ClientRecord[]) => `"${JSON.stringify(list).length}-${[...JSON.stringify(list)].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) >>> 0, 7)}"`;
const answered = new Map<string, ClientRecord[]>();
let answerChanges = false;
const sentBodies: unknown[] = [];

function listAnswer(held: string | undefined): Response {
  const tag = tagOf(clients);
  if (held === tag) return new Response(null, { status: 304, headers: { etag: tag } });
  const before = held === undefined ? undefined : answered.get(held);
  answered.set(tag, structuredClone(clients));
  let body: unknown = { clients };
  if (answerChanges && before) {
    const was = new Map(before.map((c) => [c.id, JSON.stringify(c)]));
    body = {
      removed: before.filter((c) => !clients.some((k) => k.id === c.id)).map((c) => c.id),
      changed: clients.flatMap((client, at) => (was.get(client.id) === JSON.stringify(client) ? [] : [{ at, client }])),
      count: clients.length,
    };
  }
  sentBodies.push(body);
  return json(body, 200, { etag: tag });
}

beforeEach(() => {
  document.body.innerHTML = `<div id="app"></div><dialog id="dialog"></dialog><div id="toasts"></div>`;
  (HTMLDialogElement.prototype as unknown as { showModal: () => void }).showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  me = testUser("employee", { id: "emp", clients: ["c1"], permissions: ["view"] } as never);
  session.user = structuredClone(me);
  session.csrf = "csrf-1";
  session.accessEpoch = 0;
  session.recordWriteEpoch = 0;
  session.recordWritesPending = 0;
  clients = [testClient({ id: "c1", firstName: "Dana", cases: [testCase({ id: "k1" })] })];
  records.clients = structuredClone(clients);
  records.clientsTag = tagOf(clients);
  answered.clear();
  answered.set(records.clientsTag, structuredClone(clients));
  answerChanges = false;
  meStatus = 200;
  onClientsRead = () => undefined;
  beforeMeAnswer = async () => undefined;
  draws = 0;
  meTagsSent = [];
  nav.page = "clients";
  nav.selected = undefined;
  nav.selectedCase = undefined;
  registerPage("clients", (content) => {
    draws++;
    content.innerHTML = `<p data-drawn>${records.clients.map((c) => c.firstName).join(",")}</p><input data-search>`;
  });
  sentBodies.length = 0;
  vi.stubGlobal("fetch", async (url: string, init?: { headers?: Record<string, string> }) => {
    if (url === "/api/me") {
      // The answer is read now and delivered after whatever the test lets happen meanwhile; the host
      // tags it and answers 304 to its own tag.
      const body = { user: structuredClone(me), csrf: "csrf-1" };
      const tag = `"me-${tagOf(body as never).slice(1)}`;
      const held = init?.headers?.["If-None-Match"];
      meTagsSent.push(held);
      const answer =
        meStatus !== 200 ? json({ error: "gone" }, meStatus)
        : held === tag ? new Response(null, { status: 304, headers: { etag: tag } })
        : json(body, 200, { etag: tag });
      await beforeMeAnswer();
      return answer;
    }
    if (url === "/api/own-write") return json({ user: me });
    if (url === "/api/clients?changes=1") {
      onClientsRead();
      return listAnswer(init?.headers?.["If-None-Match"]);
    }
    if (url === "/api/clients") return json({ clients }, 200, { etag: tagOf(clients) });
    if (url === "/api/branding") return json({ name: "Harbor", logo: null });
    if (url === "/api/inquiries") return json({ inquiries: [] });
    return json({ error: `unexpected ${url}` }, 404);
  });
  render();
  draws = 0;
});
afterEach(() => vi.unstubAllGlobals());

const drawnText = () => document.querySelector("[data-drawn]")?.textContent;
const toastText = () => document.getElementById("toasts")?.textContent;

describe("the access poll", () => {
  it("refreshes records but repaints nothing when nothing changed", async () => {
    await syncLiveAccess();
    expect(draws).toBe(0);
  });

  it("repaints the page in place when the client list changed", async () => {
    clients[0]!.firstName = "Dora";
    const sidebar = document.querySelector("[data-sidebar]");
    await syncLiveAccess();
    expect(drawnText()).toBe("Dora");
    expect(document.querySelector("[data-sidebar]")).toBe(sidebar);
  });

  it("holds changes back behind the waiting label while a text entry has focus, then applies them", async () => {
    clients[0]!.firstName = "Dora";
    (document.querySelector("[data-search]") as HTMLInputElement).focus();
    await syncLiveAccess();
    expect(drawnText()).toBe("Dana");
    expect(document.querySelectorAll("[data-updates-waiting]")).toHaveLength(1);
    await syncLiveAccess();
    expect(document.querySelectorAll("[data-updates-waiting]")).toHaveLength(1);
    (document.activeElement as HTMLElement).blur();
    await syncLiveAccess();
    expect(drawnText()).toBe("Dora");
    expect(document.querySelector("[data-updates-waiting]")).toBeNull();
  });

  it("rewrites only the account block for a profile change", async () => {
    me.profile = { ...me.profile, displayName: "Erin Field" };
    const content = document.querySelector("[data-drawn]");
    await syncLiveAccess();
    expect(document.querySelector("[data-account-name]")?.textContent).toBe("Erin Field");
    expect(document.querySelector("[data-account-initials]")?.textContent).toBe("EF");
    expect(document.querySelector("[data-drawn]")).toBe(content);
  });

  it("drops everything on an access change: dialog closed, records reloaded, toast", async () => {
    me.clients = [];
    clients = [];
    showModal(html`<p>editing</p>`);
    await syncLiveAccess();
    expect((document.getElementById("dialog") as HTMLDialogElement).open).toBe(false);
    expect(records.clients).toEqual([]);
    expect(session.user?.clients).toEqual([]);
    expect(nav.page).toBe("clients");
    expect(toastText()).toBe(ACCESS_UPDATED);
  });

  it.each([
    ["the help marked as seen in another window", (u: SignedInUser): void => void (u.gettingStartedPending = false), true],
    ["the help that could not be marked as seen", (u: SignedInUser): void => void (u.gettingStartedPending = true), false],
    ["pins and profile changed together", (u: SignedInUser): void => {
      u.pins = { clients: ["c1"], cases: [] };
      u.profile = { ...u.profile, displayName: "Erin Field" };
    }, false],
  ] as const)("takes %s from the host without an access change", async (_label, change, pendingHere) => {
    session.user!.gettingStartedPending = pendingHere;
    me.gettingStartedPending = pendingHere;
    change(me);
    showModal(html`<p>editing</p>`);
    await syncLiveAccess();
    expect(session.user).toEqual(me);
    expect((document.getElementById("dialog") as HTMLDialogElement).open).toBe(true);
    expect(toastText()).toBe("");
    expect(document.querySelector("[data-account-name]")?.textContent).toBe(me.profile.displayName || me.name);
  });

  it.each([
    ["a pin", (u: SignedInUser): void => void (u.pins = { clients: ["c1"], cases: [] })],
    ["the archive policy", (u: SignedInUser): void => void (u.archivePolicy = { enabled: true, days: 10, revision: 2 })],
  ] as const)("ignores an answer read before this page saved %s and delivered after it", async (_label, change) => {
    // The page's own save lands while the poll's answer, read before it, is on its way.
    beforeMeAnswer = async () => {
      change(me);
      session.user = (await api<{ user: SignedInUser }>("own-write", "POST", {})).user;
    };
    showModal(html`<p>editing</p>`);
    await syncLiveAccess();
    expect(session.user).toEqual(me);
    expect((document.getElementById("dialog") as HTMLDialogElement).open).toBe(true);
    expect(toastText()).toBe("");

    // Only that answer is ignored: the next poll still sees a real change.
    beforeMeAnswer = async () => undefined;
    me.clients = [];
    await syncLiveAccess();
    expect(toastText()).toBe(ACCESS_UPDATED);
  });

  it("sends back the tag of the answer it holds and keeps its copy on 304, still refreshing the records", async () => {
    await syncLiveAccess();
    const held = session.user;
    clients[0]!.firstName = "Dora";
    await syncLiveAccess();
    expect(meTagsSent[1]).toMatch(/^"me-/);
    expect(session.user).toBe(held);
    expect(drawnText()).toBe("Dora");
    expect(toastText()).toBe("");

    // A change on the host moves its tag: the new answer comes whole and is taken as before.
    me.clients = [];
    await syncLiveAccess();
    expect(session.user?.clients).toEqual([]);
    expect(toastText()).toBe(ACCESS_UPDATED);
  });

  it("sends no tag once its copy is no longer the answer that tag stands for", async () => {
    await syncLiveAccess();
    // The page changed its copy itself (say, a pin whose save then failed): the host's answer must come whole.
    session.user!.pins = { clients: ["c1"], cases: [] };
    await syncLiveAccess();
    expect(meTagsSent[1]).toBeUndefined();
    expect(session.user?.pins).toEqual(me.pins);
    session.csrf = "csrf-2";
    await syncLiveAccess();
    expect(meTagsSent[2]).toBeUndefined();
  });

  it("ends the session on 401 with its toast, and ignores other failures", async () => {
    const shown = vi.fn();
    setShowSignIn(shown);
    meStatus = 503;
    await syncLiveAccess();
    expect(session.user).toBeDefined();
    meStatus = 401;
    await syncLiveAccess();
    expect(session.user).toBeUndefined();
    expect(shown).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe(SESSION_ENDED);
  });
});

describe("the record refresh", () => {
  it("discards a read that a write overlapped", async () => {
    clients[0]!.firstName = "Dora";
    onClientsRead = () => {
      session.recordWriteEpoch += 2;
    };
    await syncLiveRecords();
    expect(records.clients[0]?.firstName).toBe("Dana");
    onClientsRead = () => undefined;
    await syncLiveRecords();
    expect(records.clients[0]?.firstName).toBe("Dora");
  });

  it("reads nothing while a write is in flight", async () => {
    const read = vi.fn();
    onClientsRead = read;
    session.recordWritesPending = 1;
    await syncLiveRecords();
    expect(read).not.toHaveBeenCalled();
  });

  it("keeps the keyboard focus on the control that the repaint put in place of the focused one", async () => {
    registerPage("clients", (content) => {
      content.innerHTML = records.clients.map((c) => `<button type="button" data-row="${c.id}" aria-label="Open ${c.firstName}">${c.firstName}</button>`).join("");
    });
    clients = [...clients, testClient({ id: "c2", firstName: "Eli" })];
    render();
    (document.querySelector('[data-row="c1"]') as HTMLButtonElement).focus();
    clients[0]!.firstName = "Dora";
    await syncLiveRecords();
    expect(document.activeElement?.getAttribute("data-row")).toBe("c1");
    expect(document.activeElement?.isConnected).toBe(true);
    expect(document.activeElement?.textContent).toBe("Dora");
  });

  it("applies the changes the host sends to the list it holds, and reads the list whole when they do not fit", async () => {
    answerChanges = true;
    clients = [...clients, testClient({ id: "c2", firstName: "Eli" }), testClient({ id: "c3", firstName: "Fay" })];
    await syncLiveRecords();
    clients = [testClient({ id: "c0", firstName: "Abe" }), clients[0]!, { ...clients[2]!, firstName: "Faye" }];
    await syncLiveRecords();
    expect(sentBodies.at(-1)).toMatchObject({ removed: ["c2"], changed: [{ at: 0 }, { at: 2 }], count: 3 });
    expect(JSON.stringify(records.clients)).toBe(JSON.stringify(clients));
    expect(drawnText()).toBe("Abe,Dana,Faye");
    // A copy that went astray (here: one client too many) no longer fits the count: the whole list is read.
    records.clients = [...records.clients, testClient({ id: "stray" })];
    clients = clients.map((c) => ({ ...c, lastName: "Moved" }));
    await syncLiveRecords();
    expect(JSON.stringify(records.clients)).toBe(JSON.stringify(clients));
    expect(records.clientsTag).toBe(tagOf(clients));
  });

  it("closes the open client when it is gone from the fresh list", async () => {
    nav.selected = records.clients[0];
    clients = [];
    await syncLiveRecords();
    expect(nav.selected).toBeUndefined();
    expect(drawnText()).toBe("");
  });
});
