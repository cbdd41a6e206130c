// Installs a replacement host into a temporary folder on a free port and starts it in this process.
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { install, installationPaths, readBootstrapToken } from "../../host/installation.ts";
import type { ConnectionLimits } from "../../host/http/connections.ts";
import { runHost, type RunningHost } from "../../host/run.ts";
import { buildAll } from "../../scripts/build.ts";

export interface TestInstallation {
  dataDir: string;
  port: number;
  origin: string;
  ca: string;
  host: RunningHost;
  bootstrapToken(): Promise<string>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

let built: Promise<void> | undefined;
/** Builds the pages once per test run, so browser tests see the current sources. */
export function ensureBuilt(): Promise<void> {
  built ??= buildAll();
  return built;
}

export async function startTestHost(
  options: { preview?: boolean; devPasswords?: boolean; developerSetup?: boolean; mailAuthorities?: readonly string[]; smtpPorts?: Record<number, number>; connectionLimits?: ConnectionLimits } = {},
): Promise<TestInstallation> {
  await ensureBuilt();
  const dataDir = mkdtempSync(path.join(tmpdir(), "qv-e2e-"));
  let port = 0;
  let host: RunningHost | undefined;
  // A port found free can be taken by another test run before this host listens on it: take another one then.
  for (let attempt = 1; !host; attempt++) {
    port = await freePort();
    await install(dataDir, { port, searchPath: process.env.PATH, opensslOverride: process.env.KSV_OPENSSL, developerSetup: options.developerSetup });
    try {
      host = await runHost({ dataDir, preview: options.preview ?? false, devPasswords: options.devPasswords ?? false, ...(options.mailAuthorities ? { mailAuthorities: options.mailAuthorities } : {}), ...(options.smtpPorts ? { smtpPorts: options.smtpPorts } : {}), ...(options.connectionLimits ? { connectionLimits: options.connectionLimits } : {}) });
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== "EADDRINUSE" || attempt === 5) throw failure;
    }
  }
  const paths = installationPaths(dataDir);
  return {
    dataDir,
    port,
    origin: `https://localhost:${port}`,
    ca: readFileSync(path.join(paths.tls, "ca.crt"), "utf8"),
    host,
    bootstrapToken: () => readBootstrapToken(paths),
    stop: () => host.stop(),
  };
}
