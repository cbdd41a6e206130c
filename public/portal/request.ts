// The portal's one request path: /api/portal/<operation>, the token from whichever answer carries `csrf`,
// and a 401 back to the sign-in screen.

let csrf = "";
let onSignedOut: () => void = () => undefined;

export function setSignedOutStep(step: () => void): void {
  onSignedOut = step;
}

export function dropToken(): void {
  csrf = "";
}

export function token(): string {
  return csrf;
}

export class PortalError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

interface Reply {
  status: number;
  text: string;
}

function viaFetch(url: string, method: string, headers: Record<string, string>, body: string | undefined): Promise<Reply> {
  return fetch(url, { method, headers, cache: "no-store", credentials: "same-origin", ...(body !== undefined ? { body } : {}) }).then(async (r) => ({
    status: r.status,
    text: await r.text(),
  }));
}

// XMLHttpRequest is the one browser request that reports how much of its body has gone out.
function viaXhr(url: string, method: string, headers: Record<string, string>, body: string | undefined, onProgress: (fraction: number) => void): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    xhr.withCredentials = true;
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.addEventListener("progress", (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    });
    xhr.addEventListener("load", () => resolve({ status: xhr.status, text: xhr.responseText }));
    xhr.addEventListener("error", () => reject(new Error("The portal could not be reached. Check your connection and try again.")));
    xhr.send(body ?? null);
  });
}

export async function portalRequest<T>(operation: string, method = "GET", data?: unknown, onProgress?: (fraction: number) => void): Promise<T> {
  const headers: Record<string, string> = { "X-CSRF-Token": csrf, "Cache-Control": "no-cache" };
  if (data !== undefined) headers["Content-Type"] = "application/json";
  const body = data !== undefined ? JSON.stringify(data) : undefined;
  const url = `/api/portal/${operation}`;
  const reply = onProgress ? await viaXhr(url, method, headers, body, onProgress) : await viaFetch(url, method, headers, body);
  let answer: unknown;
  try {
    answer = reply.text ? JSON.parse(reply.text) : {};
  } catch {
    answer = {};
  }
  const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  if (typeof record.csrf === "string" && record.csrf) csrf = record.csrf;
  if (reply.status < 200 || reply.status > 299) {
    if (reply.status === 401) {
      csrf = "";
      onSignedOut();
    }
    throw new PortalError(typeof record.error === "string" && record.error ? record.error : "Request failed.", reply.status);
  }
  return answer as T;
}
