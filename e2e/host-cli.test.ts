import { spawn, execFile } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { X509Certificate } from "node:crypto";
import { describe, expect, it } from "vitest";
import { verifyLeaf } from "../platform/tls/verify.ts";
import { ensureBuilt, freePort } from "./harness/host.ts";
import { httpsJson } from "./harness/https.ts";
import tls from "node:tls";

const run = promisify(execFile);
const hostMain = path.resolve(import.meta.dirname, "../host/main.ts");

function presentedLeaf(port: number, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: "localhost", port, ca, servername: "localhost" }, () => {
      const raw = socket.getPeerCertificate().raw;
      socket.end();
      resolve(new X509Certificate(raw).toString());
    });
    socket.on("error", reject);
  });
}

describe("host command line", () => {
  it("installs, serves with a certificate that verifies against connection.json, and stops for the owner", async () => {
    await ensureBuilt();
    const data = mkdtempSync(path.join(tmpdir(), "qv-cli-"));
    const port = await freePort();
    await run(process.execPath, ["--import", "tsx", hostMain, "install", "--data", data, "--port", String(port)]);
    const { ca, httpsPort } = JSON.parse(readFileSync(path.join(data, "connection.json"), "utf8"));
    expect(httpsPort).toBe(port);

    const child = spawn(process.execPath, ["--import", "tsx", hostMain, "run", "--data", data, "--preview"], { stdio: ["ignore", "pipe", "pipe"] });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      const origin = `https://localhost:${port}`;
      let status;
      for (let i = 0; i < 100 && !status; i++) {
        status = await httpsJson(`${origin}/api/status`, { ca }).catch(() => undefined);
        if (!status) await new Promise((r) => setTimeout(r, 100));
      }
      expect(status?.status).toBe(200);
      expect(verifyLeaf(await presentedLeaf(port, ca), ca, "localhost")).toBe(true);

      const owner = { name: "Ola", organizationName: "Ola Detektiv", organizationLogo: "", username: "ola", password: "long enough password" };
      const png = readFileSync(path.resolve(import.meta.dirname, "../public/images/quorvane.png")).toString("base64");
      const setup = await httpsJson(`${origin}/api/setup`, { ca, method: "POST", body: { ...owner, organizationLogo: `data:image/png;base64,${png}` } });
      expect(setup.status).toBe(200);
      const login = await httpsJson(`${origin}/api/login`, { ca, method: "POST", body: { username: "ola", password: owner.password } });
      const cookie = String(login.headers["set-cookie"]).split(";")[0] as string;
      const csrf = (login.body as { csrf: string }).csrf;
      const stop = await httpsJson(`${origin}/api/admin/stop`, { ca, method: "POST", body: {}, headers: { cookie, "x-csrf-token": csrf } });
      expect(stop.status).toBe(200);
      expect(await exited).toBe(0);
    } finally {
      child.kill();
    }
  });
});
