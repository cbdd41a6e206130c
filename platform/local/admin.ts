import { spawn } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { CONNECTION_FILE, type ConnectionFile } from "../../contract/connection.ts";
import { INSTALLATION_FILES as F } from "../../contract/installation.ts";
import { remoteSettings, type AccountTicket, type AdminSystem, type Applied, type RemoteTicket } from "../admin/run.ts";
import { claimTicket } from "../admin/used-tickets.ts";
import { writeJsonWhole } from "../files/write.ts";
import { generate } from "../tls/index.ts";
import type { Spawner } from "../windows/powershell.ts";
import { localDataProtection } from "./protect.ts";
import { processAlive, type HostCommand } from "./service.ts";

// This machine's administration step. What a Linux machine can change for the host it changes: the
// listening address and certificate in connection.json and the TLS folder, then a host restart. What
// only Windows has (the firewall rule, automatic start, restricted Windows logins) it records.

export const RESTART_MESSAGES = {
  noCommand: "The host cannot be restarted from here: it was not started as the background host of this installation.",
  stopTimeout: "The host did not stop within 30 seconds.",
  startFailed: "The host did not start again. Its log is host.log in the installation folder.",
} as const;

export const FIREWALL_RULE = "Quorvane Host HTTPS";
const STOP_WAIT_MS = 30_000;
const START_WAIT_MS = 60_000;
const POLL_MS = 100;

export interface LocalAdminOptions {
  dataDir: string;
  spawn?: Spawner;
  alive?: (pid: number) => boolean;
  kill?: (pid: number) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Reissues the server certificate for these names under the existing authority. */
  reissue?: (tlsDir: string, names: string[]) => Promise<void>;
}

export function localAdminSystem(options: LocalAdminOptions): AdminSystem {
  const dir = path.resolve(options.dataDir);
  const file = (name: string) => path.join(dir, name);
  const protection = localDataProtection({ machine: file(F.machineKey), user: file("private/admin-user-protection.key") });
  const run = options.spawn ?? spawn;
  const alive = options.alive ?? processAlive;
  const kill = options.kill ?? ((pid: number) => process.kill(pid, "SIGTERM"));
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? Date.now;
  const reissue =
    options.reissue ??
    (async (tlsDir: string, names: string[]) => void (await generate(tlsDir, names, { systemSearchPath: process.env.PATH, opensslOverride: process.env.KSV_OPENSSL })));

  const readPid = async () => Number((await readFile(file(F.pid), "utf8").catch(() => "")).trim());

  async function restartHost(): Promise<void> {
    let command: HostCommand;
    try {
      command = JSON.parse(await readFile(file(F.hostCommand), "utf8")) as HostCommand;
    } catch {
      throw new Error(RESTART_MESSAGES.noCommand);
    }
    const old = await readPid();
    if (Number.isInteger(old) && old > 0 && alive(old)) {
      kill(old);
      const deadline = now() + STOP_WAIT_MS;
      while (alive(old)) {
        if (now() > deadline) throw new Error(RESTART_MESSAGES.stopTimeout);
        await sleep(POLL_MS);
      }
    }
    const log = openSync(file(F.log), "a", 0o600);
    let exited = false;
    try {
      const child = run(command.file, command.args, { cwd: command.cwd, detached: true, stdio: ["ignore", log, log] });
      await new Promise<void>((resolve, reject) => {
        child.once("spawn", () => resolve());
        child.once("error", reject);
      });
      child.once("exit", () => (exited = true));
      child.unref();
    } finally {
      closeSync(log);
    }
    // The host writes its process id once it listens.
    const deadline = now() + START_WAIT_MS;
    for (;;) {
      const pid = await readPid();
      if (Number.isInteger(pid) && pid > 0 && pid !== old && alive(pid)) return;
      if (exited || now() > deadline) throw new Error(RESTART_MESSAGES.startFailed);
      await sleep(POLL_MS);
    }
  }

  return {
    readText: (name) => readFile(name, "utf8"),
    writeResult: (name, value) => writeJsonWhole(name, value),
    unprotect: (blob) => protection.unprotect(blob, "LocalMachine"),
    signingKeys: async () => ({ publicKeyPem: await readFile(file(F.signingPublic), "utf8"), privateKeyPem: await readFile(file(F.signingKey), "utf8") }),
    now,
    claimTicket: (ticketId, expiresAt) => claimTicket(file(F.usedTickets), ticketId, expiresAt, now()),

    async remote(ticket: RemoteTicket): Promise<Applied> {
      const connection = JSON.parse(await readFile(file(CONNECTION_FILE), "utf8")) as ConnectionFile;
      const changed = ["listening address", CONNECTION_FILE];
      if (ticket.enabled) {
        // Employees reach the host by its network address: the server certificate must name it.
        await reissue(file(F.tls), ["localhost", "127.0.0.1", ticket.hostname]);
        changed.push("server certificate");
      }
      const remote = remoteSettings(ticket);
      await writeJsonWhole(file(CONNECTION_FILE), { ...connection, remote });
      await restartHost();
      changed.push("host restarted");
      return {
        changed,
        recorded: {
          firewallRule: ticket.enabled
            ? { name: FIREWALL_RULE, protocol: "TCP", port: ticket.httpsPort, remoteAddresses: ticket.allowedAddresses.length ? ticket.allowedAddresses : "Any", state: "present" }
            : { name: FIREWALL_RULE, state: "removed" },
          automaticStart: ticket.enabled,
        },
      };
    },

    async createAccount(ticket: AccountTicket): Promise<Applied> {
      return {
        changed: [],
        recorded: { windowsAccount: { username: ticket.windowsUsername, state: "created", restricted: true, allowOffice: ticket.allowOffice === true } },
      };
    },

    async disableAccount(ticket: AccountTicket): Promise<Applied> {
      return { changed: [], recorded: { windowsAccount: { username: ticket.windowsUsername, state: "disabled" } } };
    },
  };
}
