// The page's one request path to the host.
import { session } from "./state.ts";

/** A failed request: a message for the user, the HTTP status when there was one, and whether to retry. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly retryable = false,
  ) {
    super(message);
  }
}

export const ACCESS_CHANGED = "Access changed. The workspace has refreshed.";

const retryable = (status: number) => status === 502 || status === 503 || status === 504;

// Set by the session module; kept as a hook so this module has no cycle with it.
let onSessionGone: () => void = () => undefined;
export function setSessionGone(step: () => void): void {
  onSessionGone = step;
}

function unexpected(status: number): RequestError {
  return new RequestError(
    retryable(status)
      ? `The host returned an unexpected response (HTTP ${status}). Its connection was interrupted.`
      : `The host returned an unexpected response (HTTP ${status}). Please reopen Quorvane and try again.`,
    status,
    retryable(status),
  );
}

/** What the transports hand back: status, entity tag and the answer's text. */
interface Reply {
  status: number;
  ok: boolean;
  tag: string;
  text: string;
}
type Send = (url: string, init: { method: string; headers: Record<string, string>; body?: string | Blob; signal?: AbortSignal }) => Promise<Reply>;

/** A body sent as its raw bytes (application/octet-stream) with headers of its own, not as JSON. */
export class RawBody {
  constructor(
    readonly bytes: Blob,
    readonly headers: Record<string, string> = {},
  ) {}
}

const sendFetch: Send = async (url, init) => {
  const response = await fetch(url, { ...init, credentials: "same-origin" });
  return { status: response.status, ok: response.ok, tag: response.headers.get("etag") ?? "", text: await response.text() };
};

/** The same request through XMLHttpRequest, the one browser request that reports how much of its body was sent. */
function sendWithProgress(onProgress: (sent: number, total: number) => void): Send {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(init.method, url);
      xhr.withCredentials = true;
      for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.addEventListener("progress", (event) => {
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      });
      xhr.addEventListener("load", () =>
        resolve({ status: xhr.status, ok: xhr.status >= 200 && xhr.status < 300, tag: xhr.getResponseHeader("etag") ?? "", text: xhr.responseText }),
      );
      xhr.addEventListener("error", () => reject(new TypeError("Failed to fetch")));
      xhr.addEventListener("abort", () => reject(new DOMException("The operation was aborted.", "AbortError")));
      init.signal?.addEventListener("abort", () => xhr.abort(), { once: true });
      xhr.send(init.body ?? null);
    });
}

/**
 * The request itself. With `unchangedFrom`, an answer whose text equals it is not parsed again
 * (it was valid JSON before): large lists polled every second are compared as text.
 */
async function request<T>(
  path: string,
  method: string,
  data: unknown,
  signal: AbortSignal | undefined,
  unchanged?: { text: string; tag: string },
  send: Send = sendFetch,
): Promise<{ text: string; body: T; tag: string }> {
  const epoch = session.accessEpoch;
  const raw = data instanceof RawBody ? data : undefined;
  const response = await send(`/api/${path}`, {
    method,
    headers: {
      "Content-Type": raw ? "application/octet-stream" : "application/json",
      "X-CSRF-Token": session.csrf,
      ...(unchanged?.tag ? { "If-None-Match": unchanged.tag } : {}),
      ...raw?.headers,
    },
    ...(raw ? { body: raw.bytes } : data !== undefined ? { body: JSON.stringify(data) } : {}),
    ...(signal ? { signal } : {}),
  });
  const tag = response.tag;
  // The host answers 304 only to the tag we sent: the text we hold is still the answer.
  const notModified = response.status === 304 && unchanged !== undefined;
  const text = notModified ? (unchanged as { text: string }).text : response.text;
  let body: unknown;
  if (!((response.ok || notModified) && unchanged !== undefined && text === unchanged.text)) {
    try {
      body = JSON.parse(text);
    } catch {
      throw unexpected(response.status);
    }
  }
  if (session.accessEpoch !== epoch) throw new RequestError(ACCESS_CHANGED);
  if (!response.ok && !notModified) throw refusal(response.status, body);
  return { text, body: body as T, tag };
}

function refusal(status: number, body: unknown): RequestError {
  if (status === 401 && session.user) onSessionGone();
  const message = body && typeof body === "object" && typeof (body as { error?: unknown }).error === "string" ? (body as { error: string }).error : "";
  return new RequestError(message || "Request failed.", status, retryable(status));
}

export async function apiRequest<T = unknown>(path: string, method = "GET", data?: unknown, signal?: AbortSignal): Promise<T> {
  return (await request<T>(path, method, data, signal)).body;
}

/**
 * A read that also gives the answer's text and entity tag. With `unchanged` (the text and tag held now),
 * the body is left out when the answer is the same; the host may then skip sending it.
 */
export async function apiReadText<T = unknown>(
  path: string,
  unchanged?: { text: string; tag: string },
  signal?: AbortSignal,
  query?: { body: unknown },
): Promise<{ text: string; body: T | undefined; tag: string }> {
  // A read that needs a body goes as POST; it is still a read, so it is not counted as a write.
  return query ? request<T>(path, "POST", query.body, signal, unchanged) : request<T>(path, "GET", undefined, signal, unchanged);
}

/** apiRequest with write counting, so background readers can tell that what they read may be stale. */
export async function api<T = unknown>(path: string, method = "GET", data?: unknown, signal?: AbortSignal): Promise<T> {
  return counted(method, () => apiRequest<T>(path, method, data, signal));
}

/** A counted write whose progress is reported as its body goes out (large uploads). */
export async function apiWithProgress<T = unknown>(path: string, method: string, data: unknown, onProgress: (sent: number, total: number) => void): Promise<T> {
  return counted(method, async () => (await request<T>(path, method, data, undefined, undefined, sendWithProgress(onProgress))).body);
}

async function counted<T>(method: string, run: () => Promise<T>): Promise<T> {
  const write = method.toUpperCase() !== "GET";
  if (write) {
    session.recordWriteEpoch++;
    session.recordWritesPending++;
  }
  try {
    return await run();
  } finally {
    if (write) {
      session.recordWritesPending--;
      session.recordWriteEpoch++;
    }
  }
}

/** The path of a client's own routes: "clients/<id>" and, with `rest`, what follows it. */
export function clientPath(clientId: string, rest = ""): string {
  return `clients/${encodeURIComponent(clientId)}${rest ? `/${rest}` : ""}`;
}
