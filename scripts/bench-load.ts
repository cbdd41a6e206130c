// Load run at firm scale: 25 signed-in users poll as the pages do (GET /api/me, then GET /api/clients, each
// with If-None-Match, once a second, a tick skipped while the last one runs) while one writer makes
// 4 changes a second. The host runs in a process of its own on loopback, so its CPU and memory are
// its own. The pollers ask for changes and keep their copy of the list as the page does; --whole polls
// for the whole list each time, as pages did before. --network runs the host in a network namespace of
// its own behind a link of 100 Mbit/s with 2 ms delay each way (VDE switches and wirefilter), so every
// user's and the writer's traffic crosses an office network; it is skipped, with the reason, where
// that cannot be made.   Usage: npm run bench:load [-- --seconds 60 --writes 4 --whole --network]
// The owner's answers are replayed in Chromium at the end, at full speed and with the CPU slowed 4×, for the
// page's own parse-and-apply time.
// BENCH_HOST_FLAGS passes Node flags to the host process (for example "--cpu-prof --cpu-prof-dir=DIR").
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import zlib from "node:zlib";
import * as esbuild from "esbuild";
import { launchBrowser } from "../e2e/harness/browser.ts";
import { freePort } from "../e2e/harness/host.ts";
import { hashSecret } from "../host/auth/passwords.ts";
import { install, installationPaths, readBootstrapToken } from "../host/installation.ts";
import { grantClient } from "../host/store/client-access.ts";
import { openDatabase } from "../host/store/db.ts";
import { createUser } from "../host/store/users.ts";
import { HOST_NODE_FLAGS } from "../contract/installation.ts";
import { applyClientChanges, CLIENT_CHANGES_QUERY, isClientListChanges } from "../contract/client-changes.ts";
import { PERMISSION_KEYS } from "../contract/permissions.ts";
import type { ClientRecord } from "../contract/records.ts";
import { pngDataAddress } from "../host/testing.ts";
import { buildAll } from "./build.ts";
import { createOfficeLink, officeLinkUnavailable, type OfficeLink } from "./office-link.ts";
import { CLIENTS, SEEDED_DESCRIPTION, SEEDED_RATE, SEEDED_SERVICE, seedClients, type SeededClient } from "./bench-seed.ts";

const { values: options } = parseArgs({
  options: { seconds: { type: "string", default: "60" }, writes: { type: "string", default: "4" }, whole: { type: "boolean", default: false }, network: { type: "boolean", default: false } },
  strict: true,
});
const SECONDS = Number(options.seconds);
const WRITES_PER_SECOND = Number(options.writes);
const LIST_ROUTE = options.whole ? "/api/clients" : `/api/clients?${CLIENT_CHANGES_QUERY}`;
const PASSWORD = "bench password 1";
// What Chromium sends; the desktop's relay passes the page's own headers on.
const ACCEPT_ENCODING = "gzip, deflate, br, zstd";
// 100 Mbit/s and 2 ms, each way.
const OFFICE_BYTES_PER_SECOND = 12_500_000;
const OFFICE_DELAY_MS = 2;
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

interface Account {
  username: string;
  kind: string;
}

/**
 * Owner, 4 admins, 10 employees with every permission and every client, and 10 employees without
 * files, pictures and notes who each miss a different tenth of the clients. Some cases are assigned
 * and some have a case password, so answers differ per user the way they do in a firm.
 */
async function prepareStore(database: string): Promise<{ accounts: Account[]; clients: SeededClient[] }> {
  const db = openDatabase(database);
  try {
    const clients = seedClients(db);
    const hash = await hashSecret(PASSWORD);
    const all = [...PERMISSION_KEYS];
    const limited = all.filter((p) => !["files", "pictures", "notes"].includes(p));
    const accounts: Account[] = [{ username: "owner", kind: "owner" }];
    const ids: Record<string, string> = {};
    db.transaction(() => {
      for (let i = 0; i < 4; i++) {
        const username = `admin${i}`;
        ids[username] = createUser(db, { username, name: `Admin ${i}`, role: "admin", passwordHash: hash, permissions: all }).id;
        accounts.push({ username, kind: "admin" });
      }
      for (let i = 0; i < 10; i++) {
        const username = `staff${i}`;
        ids[username] = createUser(db, { username, name: `Staff ${i}`, role: "employee", passwordHash: hash, permissions: all }).id;
        accounts.push({ username, kind: "employee, every client" });
      }
      for (let i = 0; i < 10; i++) {
        const username = `limited${i}`;
        ids[username] = createUser(db, { username, name: `Limited ${i}`, role: "employee", passwordHash: hash, permissions: limited }).id;
        accounts.push({ username, kind: "employee, 90 % of clients, no files or notes" });
      }
      const assign = db.prepare("INSERT INTO case_assignments (case_id, user_id, position) VALUES (?, ?, ?)");
      const protect = db.prepare("UPDATE cases SET password_hash = ? WHERE id = ?");
      clients.forEach((client, i) => {
        for (const account of accounts) {
          if (account.kind === "owner") continue;
          const limitedIndex = account.username.startsWith("limited") ? Number(account.username.slice(7)) : -1;
          if (limitedIndex !== i % 10) grantClient(db, ids[account.username] as string, client.id);
        }
        if (i % 7 === 0) {
          assign.run(client.cases[0]!.id, ids[`staff${Math.floor(i / 7) % 10}`] as string, 0);
          assign.run(client.cases[0]!.id, ids.admin0 as string, 1);
        }
        if (i % 50 === 0) protect.run(hash, client.cases[1]!.id);
      });
    });
    return { accounts, clients };
  } finally {
    db.close();
  }
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  ms: number;
}

class Session {
  readonly agent: https.Agent;
  cookie = "";
  csrf = "";
  clientsTag = "";
  /** The tag of the /api/me answer held, sent back as the page does. */
  meTag = "";
  /** The list as the page holds it. */
  held: ClientRecord[] = [];
  /** Whether this poller parses and keeps the list (with --whole, one poller does, so the others stay light). */
  keepsCopy = true;
  /** The list answers' texts as they came, kept for the replay in the browser. */
  recorded?: string[];

  constructor(
    readonly origin: string,
    ca: string,
    readonly wire: { bytes: number; sockets: Set<import("node:net").Socket> },
    /** Where the origin's name leads (the host's namespace), when not to this machine. */
    address?: string,
  ) {
    this.agent = new https.Agent({ ca, keepAlive: true, maxSockets: 6, ...(address ? { lookup: leadingTo(address) } : {}) });
  }

  send(method: string, route: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const request = https.request(
        `${this.origin}${route}`,
        {
          method,
          agent: this.agent,
          headers: {
            origin: this.origin,
            ...(payload !== undefined ? { "content-type": "application/json" } : {}),
            ...(this.cookie ? { cookie: this.cookie } : {}),
            ...(method !== "GET" ? { "x-csrf-token": this.csrf } : {}),
            ...headers,
          },
          timeout: 30_000,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks), ms: performance.now() - started }),
          );
          response.on("error", reject);
        },
      );
      request.on("socket", (socket) => this.wire.sockets.add(socket));
      request.on("timeout", () => request.destroy(new Error(`${method} ${route} timed out`)));
      request.on("error", reject);
      request.end(payload);
    });
  }

  async json<T>(method: string, route: string, body?: unknown): Promise<T> {
    const answer = await this.send(method, route, body);
    if (answer.status !== 200) throw new Error(`${method} ${route}: ${answer.status} ${answer.body.toString("utf8").slice(0, 300)}`);
    return JSON.parse(answer.body.toString("utf8")) as T;
  }

  async signIn(username: string): Promise<void> {
    const answer = await this.send("POST", "/api/login", { username, password: PASSWORD });
    if (answer.status !== 200) throw new Error(`sign-in of ${username} failed: ${answer.status} ${answer.body.toString("utf8")}`);
    this.cookie = String([answer.headers["set-cookie"]].flat()[0]).split(";")[0] as string;
    this.csrf = (JSON.parse(answer.body.toString("utf8")) as { csrf: string }).csrf;
  }

  /** One access-poll tick of the page: who am I, then the client list unless it is unchanged. */
  async tick(): Promise<{ me: Answer; clients: Answer; apply?: { ms: number; changes: boolean } }> {
    const me = await this.send("GET", "/api/me", undefined, { "cache-control": "no-store", ...(this.meTag ? { "if-none-match": this.meTag } : {}) });
    if (me.status !== 200 && me.status !== 304) throw new Error(`GET /api/me: ${me.status}`);
    if (me.status === 200) this.meTag = String(me.headers.etag ?? "");
    const clients = await this.send("GET", LIST_ROUTE, undefined, {
      "accept-encoding": ACCEPT_ENCODING,
      ...(this.clientsTag ? { "if-none-match": this.clientsTag } : {}),
    });
    if (clients.status !== 200 && clients.status !== 304) throw new Error(`GET /api/clients: ${clients.status}`);
    if (clients.status !== 200) return { me, clients };
    this.clientsTag = String(clients.headers.etag ?? "");
    if (!this.keepsCopy) return { me, clients };
    // What the page's script does with the answer (the browser has inflated it already): parse and apply.
    const text = decoded(clients);
    this.recorded?.push(text);
    const started = performance.now();
    const body = JSON.parse(text) as unknown;
    const changes = isClientListChanges(body);
    const next = changes ? applyClientChanges(this.held, body) : (body as { clients: ClientRecord[] }).clients;
    const ms = performance.now() - started;
    if (!next) throw new Error("changes that do not fit the list held");
    this.held = next;
    return { me, clients, apply: { ms, changes } };
  }
}

/**
 * The page's own parse and apply, in Chromium: the list held at the start, then each recorded answer in
 * turn, timed in the page (with the CPU slowed `rate` times, as a modest PC).
 */
async function replayInBrowser(ca: string, held: string, answers: string[], rate: number): Promise<number[]> {
  const bundle = await esbuild.build({ entryPoints: [path.join(ROOT, "contract", "client-changes.ts")], bundle: true, write: false, format: "iife", globalName: "clientChanges", target: "chrome120" });
  const browser = await launchBrowser(ca);
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    return await page.evaluate(
      ({ held, answers }) => {
        const { applyClientChanges, isClientListChanges } = (globalThis as unknown as { clientChanges: typeof import("../contract/client-changes.ts") }).clientChanges;
        let list = (JSON.parse(held) as { clients: ClientRecord[] }).clients;
        const times: number[] = [];
        for (const text of answers) {
          const started = performance.now();
          const body = JSON.parse(text) as unknown;
          const next = isClientListChanges(body) ? applyClientChanges(list, body) : (body as { clients: ClientRecord[] }).clients;
          times.push(performance.now() - started);
          if (!next) throw new Error("changes that do not fit the list held");
          list = next;
        }
        return times;
      },
      { held, answers },
    );
  } finally {
    await browser.close();
  }
}

/** A name lookup that answers one IPv4 address: the origin keeps its name, and so its certificate. */
function leadingTo(address: string): import("node:net").LookupFunction {
  return (_name, options, done) => {
    if ((options as { all?: boolean }).all) (done as unknown as (error: null, list: { address: string; family: number }[]) => void)(null, [{ address, family: 4 }]);
    else done(null, address, 4);
  };
}

function decoded(answer: Answer): string {
  const coding = String(answer.headers["content-encoding"] ?? "identity");
  const body =
    coding === "gzip" ? zlib.gunzipSync(answer.body)
    : coding === "deflate" ? zlib.inflateSync(answer.body)
    : coding === "br" ? zlib.brotliDecompressSync(answer.body)
    : answer.body;
  return body.toString("utf8");
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

const ms = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ms`;
const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;

/** utime + stime of a process in seconds, and its resident set in bytes (Linux /proc). */
function processUse(pid: number): { cpu: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  const rss = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
  return { cpu: ticks / 100, rss };
}

function startHost(dataDir: string, link: OfficeLink | undefined): Promise<ChildProcess> {
  const flags = process.env.BENCH_HOST_FLAGS?.split(" ").filter(Boolean) ?? [];
  // The built host, as an installation runs it (no TypeScript loader in its memory or its start).
  const command = [process.execPath, ...HOST_NODE_FLAGS, ...flags, path.join(ROOT, "dist", "host.js"), "run", "--data", dataDir];
  // ip netns exec runs the host in place of itself: the child's pid is the host's.
  const [program, ...args] = link ? ["ip", "netns", "exec", link.namespace, ...command, "--listen", "0.0.0.0"] : command;
  const child = spawn(program as string, args, { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      if (out.includes("listening at")) resolve(child);
    });
    child.once("exit", (code) => reject(new Error(`the host stopped before it answered (exit ${code}): ${out}`)));
  });
}

async function main(): Promise<void> {
  let link: OfficeLink | undefined;
  if (options.network) {
    const reason = officeLinkUnavailable();
    if (reason) {
      console.log(`bench:load --network skipped: ${reason}.`);
      return;
    }
    link = createOfficeLink(OFFICE_BYTES_PER_SECOND, OFFICE_DELAY_MS);
    console.log(`Office link: the host in namespace ${link.namespace} at ${link.hostAddress}, ${(OFFICE_BYTES_PER_SECOND * 8) / 1e6} Mbit/s and ${OFFICE_DELAY_MS} ms each way`);
  }
  try {
    await measure(link);
  } finally {
    link?.remove();
  }
}

async function measure(link: OfficeLink | undefined): Promise<void> {
  await buildAll();
  const dataDir = mkdtempSync(path.join(tmpdir(), "qv-load-"));
  let host: ChildProcess | undefined;
  try {
    const port = await freePort();
    await install(dataDir, { port, searchPath: process.env.PATH, opensslOverride: process.env.KSV_OPENSSL });
    const paths = installationPaths(dataDir);
    const ca = readFileSync(path.join(paths.tls, "ca.crt"), "utf8");
    const origin = `https://localhost:${port}`;
    const seedStart = performance.now();
    const { accounts, clients } = await prepareStore(paths.database);
    console.log(`Seeded ${CLIENTS} clients with their cases and files and ${accounts.length} users in ${(performance.now() - seedStart).toFixed(0)} ms`);

    host = await startHost(dataDir, link);
    const pid = host.pid as number;
    const wire = { bytes: 0, sockets: new Set<import("node:net").Socket>() };
    const setup = new Session(origin, ca, wire, link?.hostAddress);
    const bootstrap = await readBootstrapToken(paths);
    const made = await setup.send(
      "POST",
      "/api/setup",
      { name: "Olive Owner", organizationName: "Harbor Investigations", organizationLogo: pngDataAddress(200), username: "owner", password: PASSWORD },
      { "x-ksv-bootstrap": bootstrap },
    );
    if (made.status !== 200) throw new Error(`owner setup failed: ${made.status} ${made.body.toString("utf8")}`);

    const sessions: Session[] = [];
    for (const account of accounts) {
      const session = new Session(origin, ca, wire, link?.hostAddress);
      await session.signIn(account.username);
      session.keepsCopy = !options.whole || sessions.length === 0;
      sessions.push(session);
    }
    console.log(`Host RSS before the first loads: ${mib(processUse(pid).rss)}`);
    // Each page loads its list once when it opens; the run measures the pages already open.
    const coldStart = performance.now();
    const firstLoads: number[] = [];
    for (const session of sessions) firstLoads.push((await session.tick()).clients.ms);
    console.log(
      `First list load of each user (cold, one after another): p50 ${ms(percentile(firstLoads, 50))}, max ${ms(Math.max(...firstLoads))}, ` +
        `all ${((performance.now() - coldStart) / 1000).toFixed(1)} s`,
    );

    const loaded = processUse(pid);
    console.log(`Host RSS after the first loads: ${mib(loaded.rss)}`);
    // The owner's page: the list it holds now and every answer after it, replayed in Chromium at the end.
    const replayed = sessions[0]!;
    const heldAtStart = JSON.stringify({ clients: replayed.held });
    // (Whole lists, with --whole, are 15 MB each: not kept.)
    if (!options.whole) replayed.recorded = [];
    const writer = new Session(origin, ca, wire, link?.hostAddress);
    await writer.signIn("owner");
    for (const socket of wire.sockets) wire.bytes -= socket.bytesRead;

    const listTimes: number[] = [];
    const changedBytes: number[] = [];
    const applyTimes: number[] = [];
    let changeAnswers = 0;
    const meTimes: number[] = [];
    let meBytes = 0;
    let meUnchanged = 0;
    const writeTimes: number[] = [];
    let ticksRun = 0;
    let ticksDue = 0;
    let unchanged = 0;
    let failures = 0;
    const before = processUse(pid);
    let peakRss = before.rss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, processUse(pid).rss)), 250);
    const started = performance.now();
    const ends = started + SECONDS * 1000;

    const polls = sessions.map(async (session, index) => {
      // Pages open at different moments: spread the ticks over the second.
      let next = started + (index * 1000) / sessions.length;
      let busy: Promise<void> | undefined;
      while (next < ends) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
        next += 1000;
        ticksDue++;
        if (busy) continue;
        ticksRun++;
        busy = session
          .tick()
          .then(({ me, clients, apply }) => {
            meTimes.push(me.ms);
            meBytes += me.body.length;
            if (me.status === 304) meUnchanged++;
            listTimes.push(clients.ms);
            if (clients.status === 304) unchanged++;
            if (clients.status === 200) changedBytes.push(clients.body.length);
            if (apply) {
              applyTimes.push(apply.ms);
              if (apply.changes) changeAnswers++;
            }
          })
          .catch(() => void failures++)
          .finally(() => (busy = undefined));
      }
      await busy;
    });

    const details = new Map<string, { description: string }>();
    const writes = (async () => {
      let next = started;
      for (let n = 0; next < ends; n++) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
        next += 1000 / WRITES_PER_SECOND;
        const client = clients[(n * 7919) % clients.length] as SeededClient;
        const route = `/api/clients/${client.id}`;
        let answer: Answer;
        if (n % 3 === 0) {
          answer = await writer.send("PUT", route, {
            firstName: "Dana",
            lastName: `Changed-${n}`,
            email: `changed.${n}@example.test`,
            phone: `+1 555 02${String(n % 10_000).padStart(4, "0")}`,
            address: `${n} Quay Street`,
          });
        } else if (n % 3 === 1) {
          answer = await writer.send("POST", `${route}/notes`, { caseId: client.cases[0]!.id, text: `Called the witness again (${n}).` });
        } else {
          const kase = client.cases[2]!;
          const expected = { title: kase.title, number: kase.number, due: kase.due, description: details.get(kase.id)?.description ?? SEEDED_DESCRIPTION, service: SEEDED_SERVICE, hourlyRate: SEEDED_RATE };
          const description = `Surveillance log updated (${n}).`;
          answer = await writer.send("PUT", `${route}/cases`, { id: kase.id, ...expected, description, expectedDetails: expected });
          if (answer.status === 200) details.set(kase.id, { description });
        }
        if (answer.status !== 200) throw new Error(`write ${n} failed: ${answer.status} ${answer.body.toString("utf8").slice(0, 300)}`);
        writeTimes.push(answer.ms);
      }
    })();

    await Promise.all([...polls, writes]);
    const elapsed = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const after = processUse(pid);
    peakRss = Math.max(peakRss, after.rss);
    for (const socket of wire.sockets) wire.bytes += socket.bytesRead;

    // The answers must still be right: compressed or not, the same list, each user's own, and the copy
    // each page keeps from changes equal to it.
    for (const session of [sessions[0]!, sessions[5]!, sessions[15]!]) {
      const plain = await session.send("GET", "/api/clients");
      const coded = await session.send("GET", "/api/clients", undefined, { "accept-encoding": ACCEPT_ENCODING });
      if (decoded(coded) !== plain.body.toString("utf8")) throw new Error("the compressed list differs from the plain one");
      if (!session.keepsCopy) {
        session.keepsCopy = true;
        session.clientsTag = "";
      }
      await session.tick();
      if (JSON.stringify({ clients: session.held }) !== plain.body.toString("utf8")) throw new Error("a page's copy differs from the list");
      const list = JSON.parse(plain.body.toString("utf8")) as { clients: { notes: unknown[] }[] };
      const expected = session === sessions[15] ? CLIENTS - CLIENTS / 10 : CLIENTS;
      if (list.clients.length !== expected) throw new Error(`expected ${expected} clients, got ${list.clients.length}`);
      if (session === sessions[15] && list.clients.some((c) => c.notes.length > 0)) throw new Error("a user without the notes permission got notes");
    }

    const cpu = after.cpu - before.cpu;
    console.log(`Load: ${sessions.length} users polling once a second, ${WRITES_PER_SECOND} writes a second, ${elapsed.toFixed(1)} s`);
    console.log(`GET /api/clients: p50 ${ms(percentile(listTimes, 50))}, p99 ${ms(percentile(listTimes, 99))}, max ${ms(Math.max(...listTimes))} (${listTimes.length} answers, ${unchanged} unchanged)`);
    const kb = (v: number) => `${(v / 1000).toFixed(1)} KB`;
    console.log(
      `Changed polls (${options.whole ? "whole lists" : "changes asked"}): ${changedBytes.length}, ${changeAnswers} answered as changes; ` +
        `body per changed poll per user: mean ${kb(changedBytes.reduce((a, b) => a + b, 0) / Math.max(1, changedBytes.length))}, p50 ${kb(percentile(changedBytes, 50))}, p99 ${kb(percentile(changedBytes, 99))}`,
    );
    console.log(`Page script per changed poll (parse and apply, in this process): p50 ${ms(percentile(applyTimes, 50))}, p99 ${ms(percentile(applyTimes, 99))}, max ${ms(Math.max(...applyTimes))}`);
    if (replayed.recorded?.length) {
      for (const rate of [1, 4]) {
        const times = await replayInBrowser(ca, heldAtStart, replayed.recorded, rate);
        const speed = rate === 1 ? "full speed" : `CPU ${rate}× slower`;
        console.log(`Page script per changed poll in Chromium (${speed}, ${times.length} answers replayed): p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, max ${ms(Math.max(...times))}`);
      }
    }
    const listBytes = changedBytes.reduce((a, b) => a + b, 0);
    console.log(
      `GET /api/me: p50 ${ms(percentile(meTimes, 50))}, p99 ${ms(percentile(meTimes, 99))} (${meTimes.length} answers, ${meUnchanged} unchanged); ` +
        `body per poll per user: /api/me ${kb(meBytes / Math.max(1, meTimes.length))}, /api/clients ${kb(listBytes / Math.max(1, listTimes.length))}`,
    );
    console.log(`Writes: p50 ${ms(percentile(writeTimes, 50))}, p99 ${ms(percentile(writeTimes, 99))}, max ${ms(Math.max(...writeTimes))} (${writeTimes.length} writes)`);
    console.log(`Ticks run: ${ticksRun} of ${ticksDue}; failed ticks: ${failures}`);
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
    console.log(`Host RSS at the end: anonymous ${mib(kib("RssAnon"))}, files ${mib(kib("RssFile"))}, shared ${mib(kib("RssShmem"))}`);
    console.log(`Host: CPU ${((cpu / elapsed) * 100).toFixed(0)} % of one core (${cpu.toFixed(1)} s), RSS peak ${mib(peakRss)}, at the end ${mib(after.rss)}`);
    console.log(`Sent by the host (TLS, all answers): ${mib(wire.bytes)}`);
    if (failures > 0) process.exitCode = 1;
  } finally {
    if (host && host.exitCode === null) {
      const exited = new Promise((resolve) => host!.once("exit", resolve));
      host.kill("SIGTERM");
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error.stack ?? error.message);
  process.exit(1);
});
