// The maker's update server and release-report service, stood in for tests and the local demonstration:
// HTTPS on loopback with a test authority of its own, serving the files of one folder as they are.
import { createReadStream, statSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { authority, leaf } from "./stand-ins.ts";

export interface ReleaseEventRequest {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface UpdateServer {
  origin: string;
  /** The test authority: trusted only by whoever is handed it. */
  ca: string;
  /** Paths asked for, in order. */
  requests: string[];
  releaseEvents: ReleaseEventRequest[];
  /** What the release-report stand-in answers next (status and body). */
  releaseAnswer: { status: number; body: string };
  /** Answers a path differently (a redirect, compression, a slow body); undefined serves the folder. */
  override?: (pathname: string, response: import("node:http").ServerResponse) => boolean;
  /** Bytes per second for files, to watch a download progress; 0 is unlimited. */
  throttle: number;
  close(): Promise<void>;
}

export async function startUpdateServer(folder: string, options: { port?: number } = {}): Promise<UpdateServer> {
  const ca = authority("Quorvane update stand-in test authority");
  const cert = leaf(ca, { names: ["localhost", "127.0.0.1"] });
  const state: UpdateServer = {
    origin: "",
    ca: ca.cert,
    requests: [],
    releaseEvents: [],
    releaseAnswer: { status: 200, body: JSON.stringify({ ok: true }) },
    throttle: 0,
    close: async () => undefined,
  };
  const server = https.createServer({ key: cert.key, cert: cert.chain }, (request, response) => {
    const pathname = new URL(request.url ?? "/", "https://stand-in").pathname;
    state.requests.push(request.url ?? "/");
    if (request.method === "POST" && pathname === "/api/release-event") {
      const pieces: Buffer[] = [];
      request.on("data", (piece: Buffer) => pieces.push(piece));
      request.on("end", () => {
        state.releaseEvents.push({ headers: request.headers, body: Buffer.concat(pieces).toString("utf8") });
        response.writeHead(state.releaseAnswer.status, { "content-type": "application/json" }).end(state.releaseAnswer.body);
      });
      return;
    }
    if (state.override?.(pathname, response)) return;
    const file = path.join(folder, path.posix.basename(pathname));
    let size: number;
    try {
      const info = statSync(file);
      if (!info.isFile() || pathname !== `/${path.basename(file)}`) throw new Error("not a file");
      size = info.size;
    } catch {
      response.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    response.writeHead(200, { "content-type": file.endsWith(".json") ? "application/json" : "application/octet-stream", "content-length": size });
    const stream = createReadStream(file, { highWaterMark: 1 << 20 });
    if (!state.throttle) {
      stream.pipe(response);
      return;
    }
    // A slow link: a piece every 50 ms.
    const piece = Math.max(1, Math.floor(state.throttle / 20));
    const slow = createReadStream(file, { highWaterMark: piece });
    stream.destroy();
    slow.on("data", (chunk) => {
      slow.pause();
      response.write(chunk);
      setTimeout(() => slow.resume(), 50);
    });
    slow.on("end", () => response.end());
    response.on("close", () => slow.destroy());
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  state.origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
