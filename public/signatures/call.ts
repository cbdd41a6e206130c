// The module's request path: /api/ (or /api/portal/ for the portal's own routes) with the token of the page
// it runs in. It neither ends a session on 401 nor counts as a workspace write: the page's own loops do that.
import type { SignaturePage } from "../../contract/signature-page.ts";

export const CALL_FAILED = "Signature request failed.";

export function page(): SignaturePage {
  const found = window.quorvaneSignaturePage;
  if (!found) throw new Error("The signature module needs its page.");
  return found;
}

export async function call<T>(portal: boolean, route: string, method = "GET", body?: unknown): Promise<T> {
  const headers: Record<string, string> = { "X-CSRF-Token": page().csrf(), "Cache-Control": "no-cache" };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const reply = await fetch(`/api/${portal ? "portal/" : ""}${route}`, {
    method,
    headers,
    cache: "no-store",
    credentials: "same-origin",
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  let answer: unknown = {};
  try {
    const text = await reply.text();
    answer = text ? JSON.parse(text) : {};
  } catch {
    answer = {};
  }
  if (!reply.ok) {
    const error = answer && typeof answer === "object" ? (answer as { error?: unknown }).error : undefined;
    throw new Error(typeof error === "string" && error ? error : CALL_FAILED);
  }
  return answer as T;
}

export const query = (values: Record<string, string>): string => new URLSearchParams(values).toString();
