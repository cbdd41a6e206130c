// Test helpers: a fake host behind fetch, a renderer that draws nothing, and bundles to open.
import { vi } from "vitest";
import type { SignaturePage } from "../../contract/signature-page.ts";
import type { LoadingDocument, Renderer } from "./pdf.ts";
import type { SignatureBundle, SignatureField } from "./shapes.ts";

export interface Sent {
  method: string;
  url: string;
  body: unknown;
}

/** Answers by "METHOD path" (path without the query); records every request. */
export class FakeHost {
  sent: Sent[] = [];
  answers = new Map<string, (sent: Sent) => { status?: number; body: unknown }>();

  on(key: string, answer: unknown, status = 200): this {
    this.answers.set(key, () => ({ status, body: answer }));
    return this;
  }

  install(): void {
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? "GET";
      const sent = { method, url, body: init.body ? JSON.parse(String(init.body)) : undefined };
      this.sent.push(sent);
      const found = this.answers.get(`${method} ${url.split("?")[0]}`);
      const reply = found ? found(sent) : { status: 404, body: { error: `No answer for ${method} ${url}` } };
      return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
    });
  }

  writes(): Sent[] {
    return this.sent.filter((s) => s.method !== "GET");
  }
}

export interface FakeRenderer {
  renderer: Renderer;
  destroyed: number;
  drawn: number[];
  /** Lets the document's loading finish. */
  finish(): void;
}

/** Pages of 600 × 800; the loading waits for `finish` when `held`. */
export function fakeRenderer(count = 2, held = false): FakeRenderer {
  const fake: FakeRenderer = { renderer: undefined as unknown as Renderer, destroyed: 0, drawn: [], finish: () => undefined };
  const gate = new Promise<void>((resolve) => (fake.finish = resolve));
  fake.renderer = (): LoadingDocument => ({
    promise: (async () => {
      if (held) await gate;
      return {
        count,
        measure: async () => ({ width: 600, height: 800 }),
        draw: async (index) => void fake.drawn.push(index),
      };
    })(),
    destroy: async () => void fake.destroyed++,
  });
  return fake;
}

export function bundle(status: SignatureBundle["request"]["status"], fields: SignatureField[] = [], extra: Partial<SignatureBundle> = {}): SignatureBundle {
  return {
    request: { id: "req-1", title: "Engagement: letter", purpose: "Sign document", status, fields, sourceHash: "abc123" },
    document: btoa("%PDF-1.7 fake"),
    disclosure: "Paper copies are free.\nWrite to us.",
    ...extra,
  };
}

export function installPage(page: SignaturePage): void {
  window.quorvaneSignaturePage = page;
}

/** Gives every page frame a 600 × 800 box at (0, 0), so pointer positions map to fractions. */
export function frameBoxes(root: ParentNode): void {
  for (const frame of root.querySelectorAll<HTMLElement>("[data-sig-frame]")) {
    frame.getBoundingClientRect = () => ({ left: 0, top: 0, width: 600, height: 800, right: 600, bottom: 800, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
  }
}

export function pointer(target: Element, type: string, x: number, y: number): void {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y });
  Object.defineProperty(event, "pointerId", { value: 1 });
  target.dispatchEvent(event);
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
