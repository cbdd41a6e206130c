// Test fixtures for the case tabs and settings pages: records, the page's fixed elements and a fake host.
import { vi } from "vitest";
import type { CaseNote, CaseRecord, ClientFile, ClientRecord } from "../../../contract/records.ts";
import { testCase, testClient } from "../../../contract/testing.ts";
import { setDialogAfterSave } from "../kit/dialog.ts";
import { registerPage } from "../pages/registry.ts";
import { refresh } from "../refresh.ts";
import { tabDrawer } from "../clients/tabs.ts";
import { installCoreActions } from "../shell/core-actions.ts";
import { installDispatch, setDispatchRender } from "../shell/dispatch.ts";
import { render } from "../shell/shell.ts";
import { nav, records } from "../state.ts";

export function caseRecord(over: Partial<CaseRecord> = {}): CaseRecord {
  return testCase({ id: "k1", number: "CN-1", title: "Harbor surveillance", created: "2026-01-05T10:00:00.000Z", ...over });
}

export function fileRecord(over: Partial<ClientFile> = {}): ClientFile {
  return {
    id: "f1",
    caseId: "k1",
    kind: "file",
    name: "report.pdf",
    size: 2048,
    at: "2026-02-03T09:00:00.000Z",
    sha256: "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
    signatureStatus: "",
    pictureNotes: "",
    annotations: [],
    annotationsRevision: 0,
    contract: false,
    ...over,
  };
}

export function noteRecord(over: Partial<CaseNote> = {}): CaseNote {
  return { id: "n1", caseId: "k1", text: "Seen at the pier.", author: "Olive Owner", at: "2026-02-03T09:00:00.000Z", ...over };
}

export function clientRecord(over: Partial<ClientRecord> = {}): ClientRecord {
  return testClient({ id: "c1", firstName: "Ada", lastName: "Lovelace", cases: [caseRecord()], ...over });
}

/** The workspace document's three fixed elements, the dispatch and the dialog's reload step, once. */
let installed = false;
export function setUpDocument(): void {
  document.body.innerHTML = `<div id="app"></div><dialog id="dialog"></dialog><div id="toasts" role="status"></div>`;
  if (installed) return;
  installed = true;
  installDispatch(document);
  setDispatchRender(render);
  installCoreActions(render);
  setDialogAfterSave(async () => {
    await refresh();
    render();
  });
  // Stands in for the case view: the open case's tab, drawn by the tab's own drawer.
  registerPage("cases", (content) => {
    const client = nav.selected;
    const open = client?.cases.find((c) => c.id === nav.selectedCase);
    if (!client || !open) return;
    content.innerHTML = '<div data-tab-content></div>';
    void tabDrawer("case", nav.tab)?.(content.firstElementChild as HTMLElement, { client, caseRecord: open });
  });
}

/** The drawn tab content of the open case. */
export function tabContent(): HTMLElement {
  return document.querySelector("[data-tab-content]") as HTMLElement;
}

/** Opens a client and its case on the "cases" page with the given tab. */
export function openCaseTab(client: ClientRecord, tab: string, caseId = client.cases[0]?.id): void {
  records.clients = [client];
  nav.page = "cases";
  nav.selected = client;
  nav.selectedCase = caseId;
  nav.tab = tab;
}

export interface Sent {
  method: string;
  path: string;
  body: unknown;
  signal: AbortSignal | undefined;
  /** A body sent as raw bytes, not JSON. */
  raw?: Blob;
  headers?: Record<string, string>;
}

type Route = (sent: Sent) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

/** A fake host behind `fetch`: answers by "METHOD path" and records every request. */
export class FakeHost {
  sent: Sent[] = [];
  routes = new Map<string, Route>();
  clients: ClientRecord[] = [];
  /** Off: an answer arrives even though its request was cancelled (it was already on its way). */
  honourAbort = true;

  constructor() {
    this.on("GET inquiries", () => ({ body: { inquiries: [] } }));
    this.on("GET branding", () => ({ body: { name: "Harbor", logo: null } }));
    this.on("GET clients", () => ({ body: { clients: this.clients } }));
  }

  on(key: string, route: Route): this {
    this.routes.set(key, route);
    return this;
  }

  /** GET clients/<id>: the client from `clients`, as the host reads one client. */
  private oneClient(method: string, path: string): Route | undefined {
    const id = method === "GET" ? /^clients\/([^/?]+)$/.exec(path)?.[1] : undefined;
    if (id === undefined) return undefined;
    const client = this.clients.find((c) => c.id === decodeURIComponent(id));
    return () => (client ? { body: { client } } : { status: 404, body: { error: "This client was not found." } });
  }

  writes(): Sent[] {
    return this.sent.filter((s) => s.method !== "GET");
  }

  install(): void {
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      const method = (init.method ?? "GET").toUpperCase();
      // Asked for changes, this host answers the whole list (it sends no tags): the page's first read.
      const path = String(url).replace(/^\/api\//, "").replace(/^clients\?changes=1$/, "clients");
      const raw = init.body instanceof Blob ? init.body : undefined;
      const sent: Sent = {
        method,
        path,
        body: init.body && !raw ? JSON.parse(String(init.body)) : undefined,
        signal: init.signal ?? undefined,
        ...(raw ? { raw } : {}),
        ...(init.headers ? { headers: init.headers as Record<string, string> } : {}),
      };
      this.sent.push(sent);
      const route = this.routes.get(`${method} ${path}`) ?? this.oneClient(method, path);
      if (!route) return new Response(JSON.stringify({ error: `No route ${method} ${path}` }), { status: 404 });
      const answer = await route(sent);
      if (this.honourAbort && sent.signal?.aborted) throw new DOMException("The operation was aborted.", "AbortError");
      return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
    });
    // Uploads with progress go through XMLHttpRequest: answer them from the same routes.
    const countProgress = () => this.progressEvents++;
    class FakeRequest extends EventTarget {
      upload = new EventTarget();
      status = 0;
      responseText = "";
      withCredentials = false;
      private method = "GET";
      private url = "";
      private headers: Record<string, string> = {};
      open(method: string, url: string): void {
        this.method = method;
        this.url = url;
      }
      setRequestHeader(name: string, value: string): void {
        this.headers[name] = value;
      }
      getResponseHeader(): string | null {
        return null;
      }
      abort(): void {
        this.dispatchEvent(new Event("abort"));
      }
      send(body: string | Blob | null): void {
        const size = body instanceof Blob ? body.size : (body?.length ?? 0);
        countProgress();
        this.upload.dispatchEvent(Object.assign(new Event("progress"), { lengthComputable: true, loaded: size, total: size }));
        void (globalThis.fetch(this.url, { method: this.method, headers: this.headers, ...(body ? { body } : {}) }) as Promise<Response>).then(async (response) => {
          this.status = response.status;
          this.responseText = await response.text();
          this.dispatchEvent(new Event("load"));
        });
      }
    }
    vi.stubGlobal("XMLHttpRequest", FakeRequest);
  }

  /** How many uploads reported progress. */
  progressEvents = 0;
}

export function toastText(): string {
  return document.getElementById("toasts")?.textContent ?? "";
}

export function dialogBox(): HTMLDialogElement {
  return document.getElementById("dialog") as HTMLDialogElement;
}

/** Lets pending promise steps (and FileReader callbacks) run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export function click(element: Element | null | undefined): void {
  if (!element) throw new Error("nothing to click");
  (element as HTMLElement).click();
}
