// Which file the page shows, from its address; an identifier that could change the request's path is refused.

export const SELECT_FILE = "Select a pending file to view.";

const IDENTIFIER = /^[A-Za-z0-9_-]+$/;

export interface PreviewSource {
  /** The host read that answers `{ file }`. */
  path: string;
  /** The page title and tag, for a file that is not awaiting approval. */
  label?: { title: string; tag: string };
}

const CASE_FILE = { title: "File preview", tag: "READ ONLY" };
const PORTAL_CONTRACT = { title: "Contract preview", tag: "READ ONLY" };
const MAIL_ATTACHMENT = { title: "Attachment preview", tag: "READ ONLY" };
const MAIL = ["mail-account", "mail-message", "mail-attachment"] as const;

/**
 * `client` with `contract` (wins), `submission`, or `file` with its `case`; or, framed in the portal,
 * `portal-contract` alone (the portal session says whose); or an email attachment by `mail-account`,
 * `mail-message` and `mail-attachment`, all three. Every identifier one or more ASCII letters, digits,
 * underscores or hyphens. Anything else: undefined, and nothing is requested.
 */
export function previewSource(search: string): PreviewSource | undefined {
  const query = new URLSearchParams(search);
  const valid = (name: string): string | undefined => {
    const value = query.get(name);
    return value !== null && IDENTIFIER.test(value) ? value : undefined;
  };
  if (query.has("portal-contract")) {
    const contract = valid("portal-contract");
    return contract ? { path: `/api/portal/file-preview?id=${contract}`, label: PORTAL_CONTRACT } : undefined;
  }
  if (MAIL.some((name) => query.has(name))) {
    const [accountId, messageId, attachmentId] = MAIL.map(valid);
    if (!accountId || !messageId || !attachmentId) return undefined;
    const read = new URLSearchParams({ accountId, messageId, attachmentId });
    return { path: `/api/email/attachment-preview?${read}`, label: MAIL_ATTACHMENT };
  }
  const client = valid("client");
  if (!client) return undefined;
  const base = `/api/clients/${client}`;
  if (query.has("contract")) {
    const contract = valid("contract");
    return contract ? { path: `${base}/contracts?preview=${contract}` } : undefined;
  }
  if (query.has("submission")) {
    const submission = valid("submission");
    return submission ? { path: `${base}/portal-review?preview=${submission}` } : undefined;
  }
  const file = valid("file");
  const caseId = valid("case");
  return file && caseId ? { path: `${base}/file-preview?caseId=${caseId}&id=${file}`, label: CASE_FILE } : undefined;
}

/** The PDF page to open first: `page` of the address when it is a page of the document, else the first. */
export function startPage(search: string, count: number): number {
  const value = new URLSearchParams(search).get("page") ?? "";
  const page = /^\d{1,6}$/.test(value) ? Number(value) : 1;
  return page >= 1 && page <= count ? page : 1;
}
