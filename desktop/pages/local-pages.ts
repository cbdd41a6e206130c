import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The desktop's own pages, served under the reserved local address from this folder.

export const PAGES_DIR = path.dirname(fileURLToPath(import.meta.url));

export interface LocalAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

// The starting page runs no scripts and loads nothing from the network.
const STARTING_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'";
const CONNECT_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'";
// The update notice: its own script, style and images; no connections, no form submission.
const NOTICE_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".ico": "image/x-icon",
};

export interface LocalPagesOptions {
  /** Folder with the page files (this folder by default). */
  dir?: string;
  /** Images shared with the workspace: name → file. */
  images: Record<string, string>;
}

export function localPages(options: LocalPagesOptions): (pathname: string) => Promise<LocalAnswer> {
  const dir = options.dir ?? PAGES_DIR;
  const files: Record<string, { file: string; policy?: string }> = {
    "/starting.html": { file: path.join(dir, "starting.html"), policy: STARTING_POLICY },
    "/connect.html": { file: path.join(dir, "connect.html"), policy: CONNECT_POLICY },
    "/connect.js": { file: path.join(dir, "connect.js") },
    "/connect.css": { file: path.join(dir, "connect.css") },
    "/update-notice.html": { file: path.join(dir, "update-notice.html"), policy: NOTICE_POLICY },
    "/update-notice.js": { file: path.join(dir, "update-notice.js") },
    "/update-notice.css": { file: path.join(dir, "update-notice.css") },
  };
  for (const [name, file] of Object.entries(options.images)) files[`/${name}`] = { file };
  return async (pathname) => {
    const entry = Object.hasOwn(files, pathname) ? files[pathname] : undefined;
    if (!entry) return { status: 404, headers: { "content-type": "text/plain; charset=utf-8" }, body: Buffer.from("Not found") };
    const headers: Record<string, string> = {
      "content-type": TYPES[path.extname(entry.file)] ?? "application/octet-stream",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    };
    if (entry.policy) headers["content-security-policy"] = entry.policy;
    return { status: 200, headers, body: await readFile(entry.file) };
  };
}
