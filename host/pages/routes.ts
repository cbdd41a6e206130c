import type { FastifyPluginAsync } from "fastify";
import type { HostContext } from "../context.ts";
import { loadPageFiles, type PageFile } from "./files.ts";

// Own origin only; images also from blobs and data addresses (logos), inline styles, frames also from blobs.
const CONTENT_SOURCES = [
  "default-src 'self'",
  "img-src 'self' blob: data:",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self'",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
];
// The workspace is never framed; the portal only by the workspace's own "Client portal" dialog.
export const WORKSPACE_CONTENT_POLICY = [...CONTENT_SOURCES, "frame-ancestors 'none'"].join("; ");
export const PORTAL_CONTENT_POLICY = [...CONTENT_SOURCES, "frame-ancestors 'self'"].join("; ");

// The file preview draws what clients send: scripts only from this host's files (the PDF worker and its
// decoders included), no inline script, no eval and no WebAssembly, nothing embedded, framed only by the
// workspace. Pictures arrive as blob: addresses made from the JSON answer.
export const VIEWER_CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "worker-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join("; ");
// The preview's own files: a worker started from one of them runs under the policy of its answer.
const VIEWER_FILES = /^\/(review-viewer|pdfjs)\//;

export function pageRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    const files = loadPageFiles(ctx.pagesDir);
    // Source maps would hand anyone the page sources with their comments; only a development host serves them.
    if (!ctx.options.devPasswords) for (const address of [...files.keys()]) if (address.endsWith(".map")) files.delete(address);
    const index = files.get("/index.html");
    if (!index) throw new Error(`The workspace page is not built (${ctx.pagesDir} has no index.html). Run: npm run build`);
    const workspace = index.body
      .toString("utf8")
      .replace(/<html\b([^>]*)>/, (_m, attrs: string) => `<html${attrs} data-interface-revision="${ctx.interfaceRevision}">`);

    app.get("/", { config: { public: true } }, async (_request, reply) => {
      reply.header("content-security-policy", WORKSPACE_CONTENT_POLICY).header("cache-control", "no-cache").type("text/html; charset=utf-8");
      return workspace;
    });

    const portal = files.get("/portal/index.html");
    app.get("/portal", { config: { public: true } }, async (_request, reply) => {
      if (!portal) return reply.code(404).send({ error: "Unknown address: GET /portal" });
      reply.header("content-security-policy", PORTAL_CONTENT_POLICY).header("x-frame-options", "SAMEORIGIN").header("cache-control", "no-cache").type("text/html; charset=utf-8");
      return portal.body;
    });

    const viewer = files.get("/review-viewer/index.html");
    app.get("/review-viewer", { config: { public: true } }, async (_request, reply) => {
      if (!viewer) return reply.code(404).send({ error: "Unknown address: GET /review-viewer" });
      reply.header("content-security-policy", VIEWER_CONTENT_POLICY).header("x-frame-options", "SAMEORIGIN").header("cache-control", "no-cache").type("text/html; charset=utf-8");
      return viewer.body;
    });

    app.get("/*", { config: { public: true } }, async (request, reply) => {
      const address = request.url.split("?")[0] as string;
      let file: PageFile | undefined;
      try {
        file = address === "/index.html" ? undefined : files.get(decodeURIComponent(address));
      } catch {
        file = undefined;
      }
      if (!file) return reply.code(404).send({ error: `Unknown address: GET ${address}` });
      if (VIEWER_FILES.test(address)) reply.header("content-security-policy", VIEWER_CONTENT_POLICY);
      reply.header("cache-control", "no-cache").type(file.type);
      return file.body;
    });
  };
}
