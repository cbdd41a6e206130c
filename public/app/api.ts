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

export async function apiRequest<T = unknown>(path: string, method = "GET", data?: unknown, signal?: AbortSignal): Promise<T> {
  const epoch = session.accessEpoch;
  const response = await fetch(`/api/${path}`, {
    method,
    headers: { "Content-Type": "application/json", "X-CSRF-Token": session.csrf },
    ...(data !== undefined ? { body: JSON.stringify(data) } : {}),
    ...(signal ? { signal } : {}),
    credentials: "same-origin",
  });
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    const status = response.status;
    throw new RequestError(
      retryable(status)
        ? `The host returned an unexpected response (HTTP ${status}). Its connection was interrupted.`
        : `The host returned an unexpected response (HTTP ${status}). Please reopen Quorvane and try again.`,
      status,
      retryable(status),
    );
  }
  if (session.accessEpoch !== epoch) throw new RequestError(ACCESS_CHANGED);
  if (!response.ok) {
    if (response.status === 401 && session.user) onSessionGone();
    const message = body && typeof body === "object" && typeof (body as { error?: unknown }).error === "string" ? (body as { error: string }).error : "";
    throw new RequestError(message || "Request failed.", response.status, retryable(response.status));
  }
  return body as T;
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
