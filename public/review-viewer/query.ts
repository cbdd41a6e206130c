// Which file the page shows, from its address; an identifier that could change the request's path is refused.

export const SELECT_FILE = "Select a pending file to view.";

const IDENTIFIER = /^[A-Za-z0-9_-]+$/;

export interface PreviewSource {
  /** The host read that answers `{ file }`. */
  path: string;
  /** A case file of the workspace, rather than a contract or a pending submission. */
  caseFile: boolean;
}

/**
 * `client` with `contract` (wins), `submission`, or `file` with its `case`; every identifier one or more
 * ASCII letters, digits, underscores or hyphens. Anything else: undefined, and nothing is requested.
 */
export function previewSource(search: string): PreviewSource | undefined {
  const query = new URLSearchParams(search);
  const valid = (name: string): string | undefined => {
    const value = query.get(name);
    return value !== null && IDENTIFIER.test(value) ? value : undefined;
  };
  const client = valid("client");
  if (!client) return undefined;
  const base = `/api/clients/${client}`;
  if (query.has("contract")) {
    const contract = valid("contract");
    return contract ? { path: `${base}/contracts?preview=${contract}`, caseFile: false } : undefined;
  }
  if (query.has("submission")) {
    const submission = valid("submission");
    return submission ? { path: `${base}/portal-review?preview=${submission}`, caseFile: false } : undefined;
  }
  const file = valid("file");
  const caseId = valid("case");
  return file && caseId ? { path: `${base}/file-preview?caseId=${caseId}&id=${file}`, caseFile: true } : undefined;
}
