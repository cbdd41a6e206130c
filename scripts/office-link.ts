// An office network for benchmarks: a network namespace for the host, joined to this one by two VDE
// switches and a wirefilter between them that limits the link's bandwidth and adds delay. Everything
// between the namespaces crosses that link; the processes it starts are ended by their pid files.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { netnsUnavailable } from "../e2e/harness/netns.ts";

export interface OfficeLink {
  /** The namespace the host runs in. */
  namespace: string;
  hostAddress: string;
  remove(): void;
}

const run = (command: string, ...args: string[]) => execFileSync(command, args, { stdio: ["ignore", "pipe", "pipe"] });

function onPath(command: string): boolean {
  return (process.env.PATH ?? "").split(path.delimiter).some((dir) => existsSync(path.join(dir, command)));
}

/** Why the link cannot be made here, or undefined when it can. */
export function officeLinkUnavailable(): string | undefined {
  const missing = ["vde_switch", "wirefilter"].filter((command) => !onPath(command));
  if (missing.length > 0) return `${missing.join(" and ")} not installed (Debian package vde2)`;
  return netnsUnavailable();
}

/** Makes the link: `bytesPerSecond` each way, `delayMs` added each way. */
export function createOfficeLink(bytesPerSecond: number, delayMs: number): OfficeLink {
  const id = randomBytes(3).toString("hex");
  const namespace = `qvl${id}`;
  const near = `qvta${id}`;
  const far = `qvtb${id}`;
  const dir = mkdtempSync(path.join(tmpdir(), "qv-link-"));
  const subnet = `10.${150 + (randomBytes(1)[0]! % 50)}.${randomBytes(1)[0]}`;
  const pidFiles = ["near", "far", "filter"].map((name) => path.join(dir, `${name}.pid`));
  const link: OfficeLink = {
    namespace,
    hostAddress: `${subnet}.2`,
    remove() {
      for (const file of pidFiles) {
        try {
          process.kill(Number(readFileSync(file, "utf8").trim()), "SIGTERM");
        } catch {
          // not started, or already gone
        }
      }
      for (const step of [() => run("ip", "netns", "del", namespace), () => run("ip", "link", "del", near)]) {
        try {
          step();
        } catch {
          // already gone
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    run("ip", "netns", "add", namespace);
    run("ip", "tuntap", "add", "dev", near, "mode", "tap");
    run("ip", "netns", "exec", namespace, "ip", "tuntap", "add", "dev", far, "mode", "tap");
    run("ip", "addr", "add", `${subnet}.1/24`, "dev", near);
    run("ip", "link", "set", near, "up");
    run("ip", "-n", namespace, "addr", "add", `${link.hostAddress}/24`, "dev", far);
    run("ip", "-n", namespace, "link", "set", far, "up");
    run("ip", "-n", namespace, "link", "set", "lo", "up");
    const [nearPid, farPid, filterPid] = pidFiles as [string, string, string];
    run("vde_switch", "--tap", near, "--sock", path.join(dir, "near"), "--daemon", "--pidfile", nearPid);
    run("ip", "netns", "exec", namespace, "vde_switch", "--tap", far, "--sock", path.join(dir, "far"), "--daemon", "--pidfile", farPid);
    run("wirefilter", "-v", `${path.join(dir, "near")}:${path.join(dir, "far")}`, "-b", String(bytesPerSecond), "-d", String(delayMs), "--daemon", "--pidfile", filterPid);
  } catch (failure) {
    link.remove();
    throw new Error(`the office link could not be made: ${String((failure as { stderr?: Buffer }).stderr ?? failure).trim()}`);
  }
  return link;
}
