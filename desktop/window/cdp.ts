import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

// The browser's debugging protocol over the pipe it is started with (file descriptors 3 and 4): no
// port is opened, so nothing else on the machine can drive the window. Messages are JSON texts, each
// ended by a NUL byte.

type Handler = (params: Record<string, unknown>, sessionId?: string) => void;

export interface Cdp {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  on(method: string, handler: Handler): void;
  /** Called once when the pipe closes (the browser has ended or crashed). */
  onClose(handler: () => void): void;
  readonly closed: boolean;
}

export class CdpError extends Error {}

export function pipeCdp(toBrowser: Writable, fromBrowser: Readable): Cdp {
  let nextId = 0;
  let closed = false;
  const pending = new Map<number, { resolve: (value: never) => void; reject: (error: Error) => void; method: string }>();
  const handlers = new Map<string, Handler[]>();
  const closeHandlers: (() => void)[] = [];
  let buffered: Buffer[] = [];

  const close = () => {
    if (closed) return;
    closed = true;
    for (const { reject, method } of pending.values()) reject(new CdpError(`${method}: the browser has closed.`));
    pending.clear();
    for (const handler of closeHandlers) handler();
  };

  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(buffered).toString("utf8");
      buffered = [];
      start = end + 1;
      let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: unknown; error?: { message: string } };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        const call = pending.get(message.id);
        if (!call) continue;
        pending.delete(message.id);
        if (message.error) call.reject(new CdpError(`${call.method}: ${message.error.message}`));
        else call.resolve(message.result as never);
      } else if (message.method) {
        for (const handler of handlers.get(message.method) ?? []) handler(message.params ?? {}, message.sessionId);
      }
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  fromBrowser.on("close", close);
  fromBrowser.on("error", close);
  toBrowser.on("error", close);

  return {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      if (closed) return Promise.reject(new CdpError(`${method}: the browser has closed.`));
      const id = ++nextId;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: never) => void, reject, method });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    on(method, handler) {
      handlers.set(method, [...(handlers.get(method) ?? []), handler]);
    },
    onClose(handler) {
      if (closed) handler();
      else closeHandlers.push(handler);
    },
    get closed() {
      return closed;
    },
  };
}

export interface LaunchedBrowser {
  process: ChildProcess;
  cdp: Cdp;
}

/** Starts the browser with the debugging pipe; its own output is dropped. */
export function launchBrowser(executablePath: string, args: readonly string[]): LaunchedBrowser {
  const child = spawn(executablePath, [...args, "--remote-debugging-pipe"], { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const cdp = pipeCdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // A browser that cannot start, or that ends, closes the pipe: every waiting call fails with it.
  child.once("exit", () => (child.stdio[4] as Readable).destroy());
  child.once("error", () => (child.stdio[4] as Readable).destroy());
  return { process: child, cdp };
}
