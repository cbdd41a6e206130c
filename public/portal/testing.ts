// Test fixtures for the portal page: its frame, a model and a fake host behind fetch and XMLHttpRequest.
import { vi } from "vitest";
import type { PortalCase, PortalModel } from "../../contract/portal.ts";

export const FRAME = `<header><a href="/portal"><img id="portal-logo" src="/quorvane.png" alt="Quorvane"><span id="portal-title">Quorvane</span></a>
  <button type="button" id="portal-sign-out" hidden>Sign out</button></header>
  <main id="portal-main"><p>Loading your portal…</p></main><p id="portal-status" role="status" hidden></p>`;

export function portalCase(over: Partial<PortalCase> = {}): PortalCase {
  return { id: "k1", number: "CN-1", title: "Harbor surveillance", status: "Open", canUpload: true, assignees: [], ...over };
}

type ModelParts = Omit<Partial<PortalModel>, "client" | "account"> & { cases?: PortalCase[]; client?: Partial<PortalModel["client"]>; account?: Partial<PortalModel["account"]> };

export function portalModel(over: ModelParts = {}): PortalModel {
  const { cases, client, account, ...rest } = over;
  return {
    account: { name: "Ada Lovelace", username: "ada", canManageSubaccounts: false, passwordMinimum: 12, signatures: false, ...account },
    client: { cases: cases ?? [portalCase()], files: [], invoices: [], ...client },
    submissions: [],
    csrf: "t-me",
    ...rest,
  };
}

export interface Sent {
  method: string;
  operation: string;
  body: unknown;
  token: string;
}

type Route = (sent: Sent) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;

export class FakePortalHost {
  sent: Sent[] = [];
  routes = new Map<string, Route>();
  model: PortalModel = portalModel();

  constructor() {
    this.on("GET me", () => ({ body: this.model }));
    this.on("GET branding", () => ({ body: { name: "Harbor Investigations", logo: false } }));
  }

  on(key: string, route: Route): this {
    this.routes.set(key, route);
    return this;
  }

  of(key: string): Sent[] {
    return this.sent.filter((s) => `${s.method} ${s.operation}` === key);
  }

  private async answer(method: string, url: string, headers: Record<string, string>, body: string | undefined): Promise<{ status: number; text: string }> {
    const operation = url.replace(/^\/api\/portal\//, "");
    const sent: Sent = { method, operation, body: body ? JSON.parse(body) : undefined, token: headers["X-CSRF-Token"] ?? "" };
    this.sent.push(sent);
    const route = this.routes.get(`${method} ${operation}`);
    if (!route) return { status: 404, text: JSON.stringify({ error: `No route ${method} ${operation}` }) };
    const a = await route(sent);
    return { status: a.status ?? 200, text: JSON.stringify(a.body) };
  }

  install(): void {
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      const a = await this.answer((init.method ?? "GET").toUpperCase(), String(url), (init.headers ?? {}) as Record<string, string>, init.body ? String(init.body) : undefined);
      return new Response(a.text, { status: a.status });
    });
    const answer = this.answer.bind(this);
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
      send(body: string | null): void {
        const size = body?.length ?? 0;
        this.upload.dispatchEvent(Object.assign(new Event("progress"), { lengthComputable: true, loaded: size / 2, total: size }));
        void answer(this.method, this.url, this.headers, body ?? undefined).then((a) => {
          this.status = a.status;
          this.responseText = a.text;
          this.dispatchEvent(new Event("load"));
        });
      }
    }
    vi.stubGlobal("XMLHttpRequest", FakeRequest);
  }
}

export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export function mainArea(): HTMLElement {
  return document.getElementById("portal-main") as HTMLElement;
}

export function statusText(): string {
  return document.getElementById("portal-status")?.textContent ?? "";
}

/** A held answer: the route waits until `release` is called. */
export function held<T>(): { promise: Promise<T>; release: (value: T) => void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}
