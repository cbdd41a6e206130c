// A signed-in HTTPS session for tests that prepare or change records the way another user's page would.
import type { FeatureSettings } from "../../contract/features.ts";
import type { Features } from "../../contract/user.ts";
import type { TestInstallation } from "./host.ts";
import { httpsJson, type JsonAnswer } from "./https.ts";

export interface ApiSession {
  call<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  /** A GET with extra headers (say If-None-Match), answered whatever its status. */
  read(path: string, headers: Record<string, string>): Promise<JsonAnswer>;
}

export async function apiSession(host: TestInstallation, username: string, password: string): Promise<ApiSession> {
  const login = await httpsJson(`${host.origin}/api/login`, { ca: host.ca, method: "POST", body: { username, password } });
  if (login.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(login.body)}`);
  const cookie = String([login.headers["set-cookie"]].flat()[0]).split(";")[0] as string;
  const csrf = (login.body as { csrf: string }).csrf;
  return {
    async call<T>(method: string, path: string, body?: unknown): Promise<T> {
      const answer = await httpsJson(`${host.origin}/api/${path}`, { ca: host.ca, method, body, headers: { cookie, "x-csrf-token": csrf } });
      if (answer.status < 200 || answer.status > 299) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
      return answer.body as T;
    },
    read: (path, headers) => httpsJson(`${host.origin}/api/${path}`, { ca: host.ca, headers: { cookie, ...headers } }),
  };
}

/** Switches workspace functions as the owner does on "Workspace functions", against the current revision. */
export async function switchFeatures(owner: ApiSession, wanted: Partial<Features>): Promise<void> {
  const current = await owner.call<FeatureSettings>("GET", "admin/features");
  await owner.call("PUT", "admin/features", { ...current.features, ...wanted, expectedRevision: current.revision });
}
