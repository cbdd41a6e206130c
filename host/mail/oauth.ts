// Provider sign-in (OAuth 2.0 authorisation code with PKCE, answered on a loopback listener): the
// pieces that need no provider: the verifier and its challenge, the state, the authorisation address
// and the check of what comes back. Exchanging the code for tokens needs the provider itself.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export type Provider = "microsoft" | "google";

const MICROSOFT_AUTHORIZE = (tenant: string) => `https://login.microsoftonline.com/${encodeURIComponent(tenant)}/oauth2/v2.0/authorize`;
const GOOGLE_AUTHORIZE = "https://accounts.google.com/o/oauth2/v2/auth";
const SCOPES: Record<Provider, string> = {
  microsoft: "offline_access https://outlook.office.com/IMAP.AccessAsUser.All https://outlook.office.com/SMTP.Send",
  google: "https://mail.google.com/",
};

export interface SignInStart {
  provider: Provider;
  clientId: string;
  tenant?: string;
  /** Port of the loopback listener that receives the answer. */
  port: number;
  loginHint?: string;
}

export interface SignInFlowSecrets {
  state: string;
  verifier: string;
  redirectUri: string;
  url: string;
}

/** 32 random bytes as base64url: 43 characters, within the 43 to 128 that PKCE allows. */
export function newVerifier(random: (n: number) => Buffer = randomBytes): string {
  return random(32).toString("base64url");
}

export function challengeOf(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

const TENANT = /^(common|organizations|consumers|[0-9a-f-]{36}|[a-z0-9.-]+\.onmicrosoft\.com)$/i;
const CLIENT_ID = /^[A-Za-z0-9._-]{1,200}$/;

export function validTenant(tenant: string): boolean {
  return TENANT.test(tenant);
}

export function loopbackRedirect(port: number): string {
  if (!Number.isInteger(port) || port < 1024 || port > 65535) throw new Error("The loopback port must be from 1024 to 65535.");
  return `http://127.0.0.1:${port}/`;
}

/** The authorisation address with a fresh state and verifier; the secrets stay on the host. */
export function startSignIn(start: SignInStart, random: (n: number) => Buffer = randomBytes): SignInFlowSecrets {
  if (!CLIENT_ID.test(start.clientId)) throw new Error("Enter the application (client) ID.");
  const tenant = start.tenant?.trim() || "common";
  if (start.provider === "microsoft" && !validTenant(tenant)) throw new Error("Enter the directory as common, organizations, a directory ID or a tenant’s onmicrosoft.com domain.");
  const verifier = newVerifier(random);
  const state = random(32).toString("base64url");
  const redirectUri = loopbackRedirect(start.port);
  const url = new URL(start.provider === "microsoft" ? MICROSOFT_AUTHORIZE(tenant) : GOOGLE_AUTHORIZE);
  const query: Record<string, string> = {
    client_id: start.clientId,
    response_type: "code",
    redirect_uri: redirectUri,
    scope: SCOPES[start.provider],
    state,
    code_challenge: challengeOf(verifier),
    code_challenge_method: "S256",
    ...(start.provider === "google" ? { access_type: "offline", prompt: "consent" } : { prompt: "select_account" }),
    ...(start.loginHint ? { login_hint: start.loginHint } : {}),
  };
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return { state, verifier, redirectUri, url: url.toString() };
}

export type SignInReturn = { code: string } | { error: string };

/** What the provider sent to the loopback listener, checked against the flow's state. */
export function readReturn(flow: Pick<SignInFlowSecrets, "state">, requestPath: string): SignInReturn {
  const url = new URL(requestPath, "http://127.0.0.1");
  if (url.pathname !== "/") return { error: "Unexpected sign-in return address." };
  const state = url.searchParams.get("state") ?? "";
  const a = Buffer.from(state);
  const b = Buffer.from(flow.state);
  // A different state is someone else's answer, whatever else it says.
  if (a.length !== b.length || !timingSafeEqual(a, b)) return { error: "This sign-in answer does not belong to the sign-in that was started. Start the sign-in again." };
  const error = url.searchParams.get("error");
  if (error) {
    const description = url.searchParams.get("error_description")?.slice(0, 300);
    return { error: error === "access_denied" ? "Mailbox access was not approved at the provider." : `The provider refused the sign-in (${description || error}).` };
  }
  const code = url.searchParams.get("code");
  if (!code) return { error: "The provider’s answer holds no authorisation code. Start the sign-in again." };
  return { code };
}
