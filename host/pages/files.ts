import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".map": "application/json",
  ".woff2": "font/woff2",
  ".pfb": "application/octet-stream",
  ".ttf": "font/ttf",
};

export interface PageFile {
  body: Buffer;
  type: string;
}

/** Every built page file by its address ("/app.js"), read once at start. */
export function loadPageFiles(root: string): Map<string, PageFile> {
  const files = new Map<string, PageFile>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        const address = "/" + path.relative(root, full).split(path.sep).join("/");
        files.set(address, { body: readFileSync(full), type: TYPES[path.extname(entry.name)] ?? "application/octet-stream" });
      }
    }
  };
  walk(root);
  return files;
}

/** SHA-256 over every page file's address and content, in address order: changes whenever the interface does. */
export function interfaceRevision(files: Map<string, PageFile>): string {
  const hash = createHash("sha256");
  for (const address of [...files.keys()].sort()) {
    hash.update(address).update("\0").update(createHash("sha256").update(files.get(address)!.body).digest()).update("\0");
  }
  return hash.digest("hex");
}
