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

// Large bodies (uploads, imports) go as a Blob: a desktop window's driver is handed a copy of every
// plain-text request body, and one of a hundred megabytes would take its memory with it.
export const BLOB_BODY_FROM = 1_048_576;

function requestBody(data: unknown): string | Blob {
  const text = JSON.stringify(data);
  return text.length >= BLOB_BODY_FROM ? new Blob([text], { type: "application/json" }) : text;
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
): Promise<{ text: string; body: T; tag: string }> {
  const epoch = session.accessEpoch;
  const response = await fetch(`/api/${path}`, {
    method,
    headers: { "Content-Type": "application/json", "X-CSRF-Token": session.csrf, ...(unchanged?.tag ? { "If-None-Match": unchanged.tag } : {}) },
    ...(data !== undefined ? { body: requestBody(data) } : {}),
    ...(signal ? { signal } : {}),
    credentials: "same-origin",
  });
  const tag = response.headers.get("etag") ?? "";
  // The host answers 304 only to the tag we sent: the text we hold is still the answer.
  const notModified = response.status === 304 && unchanged !== undefined;
  const text = notModified ? (unchanged as { text: string }).text : await response.text();
  let body: unknown;
  if (!((response.ok || notModified) && unchanged !== undefined && text === unchanged.text)) {
    try {
      body = JSON.parse(text);
    } catch {
      throw unexpected(response.status);
    }
  }
  if (session.accessEpoch !== epoch) throw new RequestError(ACCESS_CHANGED);
  if (!response.ok && !notModified) {
    if (response.status === 401 && session.user) onSessionGone();
    const message = body && typeof body === "object" && typeof (body as { error?: unknown }).error === "string" ? (body as { error: string }).error : "";
    throw new RequestError(message || "Request failed.", response.status, retryable(response.status));
  }
  return { text, body: body as T, tag };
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
): Promise<{ text: string; body: T | undefined; tag: string }> {
  return request<T>(path, "GET", undefined, signal, unchanged);
}

/** apiRequest with write counting, so background readers can tell that what they read may be stale. */
export async function api<T = unknown>(path: string, method = "GET", data?: unknown, signal?: AbortSignal): Promise<T> {
  const write = method.toUpperCase() !== "GET";
  if (write) {
    session.recordWriteEpoch++;
    session.recordWritesPending++;
  }
  try {
    return await apiRequest<T>(path, method, data, signal);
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
