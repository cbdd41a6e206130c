// Two network namespaces joined by a veth pair: the host PC and an employee PC on one small network.
// Processes run inside them through `ip netns exec`; the test reaches their browsers' debugging ports
// through Unix sockets (file system, not network), so all traffic between the PCs stays on the pair.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";

export interface Network {
  host: string;
  employee: string;
  hostAddress: string;
  employeeAddress: string;
  remove(): void;
}

const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "pipe", "pipe"] });

/** Why namespaces cannot be made here, or undefined when they can. */
export function netnsUnavailable(): string | undefined {
  if (process.platform !== "linux") return "network namespaces exist only on Linux";
  if (process.getuid?.() !== 0) return "creating network namespaces needs root";
  const probe = `qvprobe${randomBytes(3).toString("hex")}`;
  try {
    ip("netns", "add", probe);
    ip("netns", "del", probe);
    return undefined;
  } catch (failure) {
    return `ip netns is not permitted here (${String((failure as { stderr?: Buffer }).stderr ?? failure).trim()})`;
  }
}

export function createNetwork(): Network {
  const id = randomBytes(3).toString("hex");
  const host = `qvh${id}`;
  const employee = `qve${id}`;
  const subnet = `10.${200 + (randomBytes(1)[0]! % 50)}.${randomBytes(1)[0]}`;
  const network: Network = {
    host,
    employee,
    hostAddress: `${subnet}.1`,
    employeeAddress: `${subnet}.2`,
    remove() {
      // Deleting a namespace removes its end of the pair, and with it the other end.
      for (const ns of [host, employee]) {
        try {
          ip("netns", "del", ns);
        } catch {
          // already gone
        }
      }
    },
  };
  try {
    ip("netns", "add", host);
    ip("netns", "add", employee);
    ip("link", "add", `${host}v`, "type", "veth", "peer", "name", `${employee}v`);
    ip("link", "set", `${host}v`, "netns", host);
    ip("link", "set", `${employee}v`, "netns", employee);
    for (const [ns, dev, address] of [
      [host, `${host}v`, network.hostAddress],
      [employee, `${employee}v`, network.employeeAddress],
    ] as const) {
      ip("-n", ns, "addr", "add", `${address}/24`, "dev", dev);
      ip("-n", ns, "link", "set", dev, "up");
      ip("-n", ns, "link", "set", "lo", "up");
    }
  } catch (failure) {
    network.remove();
    throw failure;
  }
  return network;
}

export interface NsProcess {
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/** Starts a command inside a namespace; its output is kept for failure messages. */
export function runIn(ns: string, file: string, args: string[], env: NodeJS.ProcessEnv = {}): NsProcess {
  const child = spawn("ip", ["netns", "exec", ns, file, ...args], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout?.on("data", (c: Buffer) => (output = (output + c.toString()).slice(-20_000)));
  child.stderr?.on("data", (c: Buffer) => (output = (output + c.toString()).slice(-20_000)));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    child,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}

// Runs inside the namespace: the Unix socket's connections go on to a loopback port there.
const INNER_FORWARDER = `const net = require("node:net");
const [socket, port] = process.argv.slice(1);
net.createServer((c) => { const t = net.connect(Number(port), "127.0.0.1"); c.pipe(t).pipe(c); t.on("error", () => c.destroy()); c.on("error", () => t.destroy()); }).listen(socket);`;

/** Connects the test to a browser's debugging port inside a namespace. */
export async function browserIn(ns: string, port: number): Promise<{ browser: Browser; close(): Promise<void> }> {
  const dir = mkdtempSync(path.join(tmpdir(), "qv-cdp-"));
  const socket = path.join(dir, "cdp.sock");
  const inner = runIn(ns, process.execPath, ["-e", INNER_FORWARDER, socket, String(port)]);
  const outer = net.createServer((c) => {
    const t = net.connect(socket);
    c.pipe(t).pipe(c);
    t.on("error", () => c.destroy());
    c.on("error", () => t.destroy());
  });
  await new Promise<void>((resolve) => outer.listen(0, "127.0.0.1", resolve));
  const local = (outer.address() as net.AddressInfo).port;
  const deadline = Date.now() + 45_000;
  let wsUrl = "";
  while (!wsUrl) {
    try {
      const version = (await (await fetch(`http://127.0.0.1:${local}/json/version`)).json()) as { webSocketDebuggerUrl: string };
      // The browser names its own port; the test reaches it through the forwarders.
      wsUrl = version.webSocketDebuggerUrl.replace(/^ws:\/\/[^/]+/, `ws://127.0.0.1:${local}`);
    } catch {
      if (Date.now() > deadline) throw new Error(`The browser in ${ns} did not open its debugging port.`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  const browser = await chromium.connectOverCDP(wsUrl);
  return {
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      outer.close();
      await inner.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until `ready` holds, for set-up steps outside a test. */
export async function waitUntil(ready: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting: ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
