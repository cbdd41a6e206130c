import { spawn, execFile, execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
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
// The installation runs the built host, so that is what these tests start.
const hostMain = path.resolve(import.meta.dirname, "../dist/host.js");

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
    await run(process.execPath, [hostMain, "install", "--data", data, "--port", String(port)]);
    const { ca, httpsPort } = JSON.parse(readFileSync(path.join(data, "connection.json"), "utf8"));
    expect(httpsPort).toBe(port);

    const child = spawn(process.execPath, [hostMain, "run", "--data", data, "--preview"], { stdio: ["ignore", "pipe", "pipe"] });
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

  it("refuses to start on a data folder it cannot write, naming the folder and the cause", async () => {
    const data = mkdtempSync(path.join(tmpdir(), "qv-cli-"));
    await run(process.execPath, [hostMain, "install", "--data", data, "--port", String(await freePort())]);
    const store = path.join(data, "store");
    mkdirSync(store);
    const restore = [readOnly(store), readOnly(data)];
    try {
      const failed = await run(process.execPath, [hostMain, "run", "--data", data]).then(
        () => undefined,
        (error: { code: number; stderr: string }) => error,
      );
      expect(failed?.code).toBe(1);
      expect(failed?.stderr.trim()).toBe(
        `The data folder ${data} cannot be used: ${data} is read-only for the host's account. The host keeps its records there and cannot start without writing to it.`,
      );
    } finally {
      for (const undo of restore.reverse()) undo();
    }
  });

  it("removes unfinished and unrecorded stored files at start-up and logs them", async () => {
    await ensureBuilt();
    const data = mkdtempSync(path.join(tmpdir(), "qv-cli-"));
    const port = await freePort();
    await run(process.execPath, [hostMain, "install", "--data", data, "--port", String(port)]);
    const { ca } = JSON.parse(readFileSync(path.join(data, "connection.json"), "utf8"));
    const leftovers = [`${randomUUID()}.tmp`, randomUUID()].map((name) => path.join(data, "store", "files", name.slice(0, 2), name));
    for (const file of leftovers) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, "left by a crash");
    }
    const child = spawn(process.execPath, [hostMain, "run", "--data", data], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      let status;
      for (let i = 0; i < 100 && !status; i++) {
        status = await httpsJson(`https://localhost:${port}/api/status`, { ca }).catch(() => undefined);
        if (!status) await new Promise((r) => setTimeout(r, 100));
      }
      expect(status?.status).toBe(200);
      expect(leftovers.filter((file) => existsSync(file))).toEqual([]);
      const names = leftovers.map((file) => path.join(path.basename(path.dirname(file)), path.basename(file)));
      expect(output).toContain(`[host] Start-up sweep removed 2 leftover file(s) from ${path.join(data, "store", "files")}: `);
      for (const name of names) expect(output).toContain(name);
    } finally {
      child.kill("SIGTERM");
      await exited;
    }
  });

  it("switches workspace functions of a running host, which its users see on their next read", async () => {
    await ensureBuilt();
    const data = mkdtempSync(path.join(tmpdir(), "qv-cli-"));
    const port = await freePort();
    await run(process.execPath, [hostMain, "install", "--data", data, "--port", String(port)]);
    const { ca } = JSON.parse(readFileSync(path.join(data, "connection.json"), "utf8"));
    const child = spawn(process.execPath, [hostMain, "run", "--data", data, "--preview"], { stdio: ["ignore", "pipe", "pipe"] });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      const origin = `https://localhost:${port}`;
      let status;
      for (let i = 0; i < 100 && !status; i++) {
        status = await httpsJson(`${origin}/api/status`, { ca }).catch(() => undefined);
        if (!status) await new Promise((r) => setTimeout(r, 100));
      }
      const png = readFileSync(path.resolve(import.meta.dirname, "../public/images/quorvane.png")).toString("base64");
      const owner = { name: "Ola", organizationName: "Ola Detektiv", organizationLogo: `data:image/png;base64,${png}`, username: "ola", password: "long enough password" };
      expect((await httpsJson(`${origin}/api/setup`, { ca, method: "POST", body: owner })).status).toBe(200);
      const login = await httpsJson(`${origin}/api/login`, { ca, method: "POST", body: { username: "ola", password: owner.password } });
      const cookie = String(login.headers["set-cookie"]).split(";")[0] as string;
      const features = async () => ((await httpsJson(`${origin}/api/me`, { ca, headers: { cookie } })).body as { user: { features: unknown } }).user.features;
      expect(await features()).toEqual({ invoicing: true, email: true, portal: true, signatures: false });

      const switched = await run(process.execPath, [hostMain, "features", "--data", data, "--signatures", "on", "--invoicing", "off"]);
      expect(switched.stdout.trim()).toBe("Workspace functions: invoicing off, email on, client portal on, electronic signatures on.");
      expect(await features()).toEqual({ invoicing: false, email: true, portal: true, signatures: true });
      const audit = (await httpsJson(`${origin}/api/admin/audit`, { ca, headers: { cookie } })).body as { audit: { action: string; details: { reason: string } }[] };
      expect([audit.audit[0]?.action, audit.audit[0]?.details.reason]).toEqual(["Workspace functions changed", "Invoicing off · Electronic signatures on (host command line)"]);

      const refused = await run(process.execPath, [hostMain, "features", "--data", data, "--portal", "maybe"]).then(
        () => undefined,
        (error: { code: number; stderr: string }) => error,
      );
      expect([refused?.code, refused?.stderr.trim()]).toEqual([1, '--portal takes "on" or "off", not "maybe".']);
      expect(await features()).toEqual({ invoicing: false, email: true, portal: true, signatures: true });
    } finally {
      child.kill("SIGTERM");
      await exited;
    }
  });
});

/** Makes a folder unwritable, for root too (the immutable flag), as a read-only disk would; answers the undo. */
function readOnly(folder: string): () => void {
  if (process.getuid?.() === 0) {
    execFileSync("chattr", ["+i", folder]);
    return () => execFileSync("chattr", ["-i", folder]);
  }
  chmodSync(folder, 0o555);
  return () => chmodSync(folder, 0o700);
}
