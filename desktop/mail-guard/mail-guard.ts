// Admits only an OAuth 2.0 authorisation-code request with PKCE at Microsoft's or Google's sign-in
// service that returns to a loopback listener, so a page cannot open arbitrary addresses.

export const MAX_ADDRESS_LENGTH = 16_000;

// From the providers' published OAuth documentation.
export const MICROSOFT_SIGN_IN_HOST = "login.microsoftonline.com";
export const MICROSOFT_TENANT_DOMAIN_SUFFIX = ".onmicrosoft.com";
export const GOOGLE_SIGN_IN_HOST = "accounts.google.com";
const GOOGLE_PATH = "/o/oauth2/v2/auth";

export const MAIL_GUARD_MESSAGES = {
  invalid: "Invalid mailbox sign-in address.",
  notApproved: "Only approved provider sign-in addresses can be opened.",
  notProtected: "Only a protected Microsoft or Google mailbox sign-in can be opened.",
  invalidReturn: "Invalid sign-in return address.",
  notLocal: "Mailbox sign-in must return to this computer.",
} as const;

const suffix = MICROSOFT_TENANT_DOMAIN_SUFFIX.replace(/\./g, "\\.");
const MICROSOFT_PATH = new RegExp(`^/(common|organizations|[0-9a-f-]{36}|[a-z0-9.-]+${suffix})/oauth2/v2\\.0/authorize$`, "i");

function parse(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

// URL drops an empty "#" or "?" from hash and search; the serialised form still carries them.
const hasFragment = (url: URL) => url.href.includes("#");
const hasQuery = (url: URL) => url.search !== "" || url.href.split("#")[0]!.includes("?");

function approvedProvider(url: URL): boolean {
  if (url.hostname === MICROSOFT_SIGN_IN_HOST) return MICROSOFT_PATH.test(url.pathname);
  if (url.hostname === GOOGLE_SIGN_IN_HOST) return url.pathname === GOOGLE_PATH;
  return false;
}

/** Answers the normalised address, or fails with the message of the first check that fails. */
export function validate(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_ADDRESS_LENGTH) throw new Error(MAIL_GUARD_MESSAGES.invalid);
  const url = parse(value);
  if (!url) throw new Error(MAIL_GUARD_MESSAGES.invalid);
  if (url.protocol !== "https:" || url.username || url.password || url.port || hasFragment(url)) throw new Error(MAIL_GUARD_MESSAGES.notApproved);
  const query = url.searchParams;
  if (!approvedProvider(url) || query.get("response_type") !== "code" || query.get("code_challenge_method") !== "S256" || (query.get("state") ?? "").length < 32) {
    throw new Error(MAIL_GUARD_MESSAGES.notProtected);
  }
  const back = parse(query.get("redirect_uri") ?? "");
  if (!back) throw new Error(MAIL_GUARD_MESSAGES.invalidReturn);
  const loopback = back.hostname === "localhost" || back.hostname === "127.0.0.1";
  if (back.protocol !== "http:" || !loopback || !back.port || back.username || back.password || hasQuery(back) || hasFragment(back) || back.pathname !== "/") {
    throw new Error(MAIL_GUARD_MESSAGES.notLocal);
  }
  return url.href;
}
