// A sign-in flood against a real host on loopback, with a signed-in user loading a picture meanwhile.
// Reports how many guesses the host accepted (checked the password) per second, how many it refused
// early, and the picture load times, for a flood from one address and from 64 loopback addresses.
// Then whether the owner still gets in. Last, a slow-body flood: 4 addresses × 5,000 TLS connections that
// send a sign-in's headers and then one body byte every 20 s, while a fresh client reads the status and
// the owner signs in.   Usage: npm run bench:flood
import { spawn } from "node:child_process";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { fileURLToPath } from "node:url";
import { CONNECTION_LIMITS } from "../host/http/connections.ts";
import { apiSession } from "../e2e/harness/api.ts";
import { startTestHost, type TestInstallation } from "../e2e/harness/host.ts";
import { OWNER, setUpOwner } from "../e2e/harness/workspace.ts";
import { pngDataAddress } from "../host/testing.ts";

const CONNECTIONS = 64;
const FLOOD_MS = 8_000;
const QUIET_MS = 3_000;
const PICTURE_BYTES = 200_000;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(host: TestInstallation, agent: https.Agent, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      `${host.origin}${path}`,
      { method, agent, ca: host.ca, family: 4, headers: { ...(body ? { "content-type": "application/json" } : {}), ...headers }, timeout: 20_000 },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (c: Buffer) => chunks.push(c));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    request.on("timeout", () => request.destroy(new Error("timed out")));
    request.on("error", reject);
    request.end(body);
  });
}

const cookiesOf = (answer: Answer) => [answer.headers["set-cookie"] ?? []].flat().map((c) => c.split(";")[0] as string);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const describe = (times: number[]) =>
  `p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (${times.length} loads)`;

async function loadPictures(host: TestInstallation, cookie: string, path: string, until: number): Promise<number[]> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  while (Date.now() < until) {
    const t0 = performance.now();
    const answer = await send(host, agent, "GET", path, { cookie });
    if (answer.status !== 200) throw new Error(`picture load answered ${answer.status}: ${answer.body.slice(0, 200)}`);
    times.push(performance.now() - t0);
  }
  agent.destroy();
  return times;
}

interface FloodCount {
  checked: number;
  refused: number;
  other: Map<number, number>;
}

/** 64 connections posting wrong passwords until `until`; `address(i)` is the local address of connection i. */
async function flood(host: TestInstallation, until: number, address: (i: number) => string, username: (i: number, n: number) => string): Promise<FloodCount> {
  const count: FloodCount = { checked: 0, refused: 0, other: new Map() };
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, i) => {
      const agent = new https.Agent({ keepAlive: true, maxSockets: 1, localAddress: address(i) });
      for (let n = 0; Date.now() < until; n++) {
        const body = JSON.stringify({ username: username(i, n), password: `wrong guess ${i}-${n}` });
        const answer = await send(host, agent, "POST", "/api/login", {}, body).catch(() => ({ status: 0, headers: {}, body: "" }));
        if (answer.status === 401) count.checked++;
        else if (answer.status === 429) count.refused++;
        else count.other.set(answer.status, (count.other.get(answer.status) ?? 0) + 1);
      }
      agent.destroy();
    }),
  );
  return count;
}

async function scenario(host: TestInstallation, label: string, cookie: string, picture: string, address: (i: number) => string, username: (i: number, n: number) => string) {
  const until = Date.now() + FLOOD_MS;
  const [count, times] = await Promise.all([flood(host, until, address, username), loadPictures(host, cookie, picture, until)]);
  const seconds = FLOOD_MS / 1000;
  const other = [...count.other].map(([status, n]) => `${n} × ${status || "failed"}`).join(", ");
  console.log(`${label}:`);
  console.log(`  guesses checked ${count.checked} (${(count.checked / seconds).toFixed(1)}/s), refused early ${count.refused} (${(count.refused / seconds).toFixed(0)}/s)${other ? `, other ${other}` : ""}`);
  console.log(`  picture loads during the flood: ${describe(times)}`);
}

const SLOW_ADDRESSES = ["127.0.3.1", "127.0.3.2", "127.0.3.3", "127.0.3.4"];
const SLOW_PER_ADDRESS = 5_000;
const SLOW_MS = 30_000;
// Connections of the flood waiting for the host to take them, per address: the flooding process's own
// descriptors stay bounded, while refused ones come back two to four seconds later.
const SLOW_CONNECTING = 500;

interface SlowCount {
  held: number;
  peakHeld: number;
  refused: number;
  cutOff: number;
}

/** The slow-body flood, run in a child process: reports its counts as a JSON line every second. */
async function slowClient(port: number, ca: string, until: number): Promise<void> {
  const count: SlowCount = { held: 0, peakHeld: 0, refused: 0, cutOff: 0 };
  const report = () => process.stdout.write(`${JSON.stringify(count)}\n`);
  const ticker = setInterval(report, 1_000);
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await Promise.all(
    SLOW_ADDRESSES.map(async (localAddress) => {
      let connecting = 0;
      const slot = async () => {
        await pause(Math.random() * 5_000);
        while (Date.now() < until) {
          while (connecting >= SLOW_CONNECTING) await pause(50);
          connecting++;
          await new Promise<void>((done) => {
            let secured = false;
            let answer = "";
            let trickle: NodeJS.Timeout | undefined;
            const raw = net.connect({ host: "127.0.0.1", port, localAddress });
            raw.on("error", () => undefined);
            const socket = tls.connect({ socket: raw, ca, servername: "localhost" }, () => {
              secured = true;
              connecting--;
              count.held++;
              count.peakHeld = Math.max(count.peakHeld, count.held);
              socket.write(`POST /api/login HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Type: application/json\r\nContent-Length: 16000\r\n\r\n{`);
              trickle = setInterval(() => socket.write(" "), 20_000);
            });
            socket.on("data", (data) => (answer += data));
            socket.on("error", () => undefined);
            socket.on("close", () => {
              clearInterval(trickle);
              if (secured) count.held--;
              else {
                connecting--;
                count.refused++;
              }
              if (answer.startsWith("HTTP/1.1 408")) count.cutOff++;
              done();
            });
            const stop = setTimeout(() => socket.destroy(), Math.max(0, until - Date.now()));
            socket.once("close", () => clearTimeout(stop));
          });
          await pause(2_000 + Math.random() * 2_000);
        }
      };
      await Promise.all(Array.from({ length: SLOW_PER_ADDRESS }, slot));
    }),
  );
  clearInterval(ticker);
  report();
}

/** Times requests on fresh connections (a new agent each) every `everyMs` until `until`. */
async function probe(host: TestInstallation, until: number, everyMs: number, ask: (agent: https.Agent) => Promise<Answer>): Promise<{ times: number[]; statuses: Map<string, number> }> {
  const times: number[] = [];
  const statuses = new Map<string, number>();
  while (Date.now() < until) {
    const agent = new https.Agent({ keepAlive: false });
    const t0 = performance.now();
    const outcome = await ask(agent).then(
      (a) => String(a.status),
      (e: Error) => e.message,
    );
    times.push(performance.now() - t0);
    statuses.set(outcome, (statuses.get(outcome) ?? 0) + 1);
    agent.destroy();
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return { times, statuses };
}

async function slowBodyScenario(host: TestInstallation, ownerCookies: string): Promise<void> {
  const until = Date.now() + SLOW_MS;
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--slow-client", String(host.port), String(until)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  child.stdin.end(host.ca);
  let last: SlowCount = { held: 0, peakHeld: 0, refused: 0, cutOff: 0 };
  let buffered = "";
  child.stdout.on("data", (data: Buffer) => {
    buffered += data.toString("utf8");
    const lines = buffered.split("\n");
    buffered = lines.pop() ?? "";
    for (const line of lines) if (line.trim()) last = JSON.parse(line) as SlowCount;
  });
  let peakOpen = 0;
  const watch = setInterval(() => host.host.app.server.getConnections((_e, n) => (peakOpen = Math.max(peakOpen, n))), 250);
  const ended = new Promise((resolve) => child.once("exit", resolve));
  // Give the flood its first wave before measuring.
  await new Promise((resolve) => setTimeout(resolve, 6_000));
  const [status, owner] = await Promise.all([
    probe(host, until - 1_000, 250, () => send(host, new https.Agent({ localAddress: "127.0.4.1", keepAlive: false }), "GET", "/api/status", {})),
    probe(host, until - 1_000, 1_000, (agent) => send(host, agent, "POST", "/api/login", { cookie: ownerCookies }, JSON.stringify({ username: OWNER.username, password: OWNER.password }))),
  ]);
  await ended;
  clearInterval(watch);
  const summary = (m: Map<string, number>) => [...m].map(([k, n]) => `${n} × ${k}`).join(", ");
  console.log(`Slow-body flood: ${SLOW_ADDRESSES.length} addresses × ${SLOW_PER_ADDRESS} TLS connections, sign-in headers then a byte every 20 s, ${SLOW_MS / 1000} s:`);
  console.log(`  flood connections held at most ${last.peakHeld} (host's open connections at most ${peakOpen}); refused ${last.refused}; cut off by the body deadline (408) ${last.cutOff}`);
  console.log(`  a fresh client's GET /api/status from another address: ${describe(status.times)}; answers ${summary(status.statuses)}`);
  console.log(`  the owner's sign-in from this PC (its own browser), each on a new connection: ${describe(owner.times)}; answers ${summary(owner.statuses)}`);
}

async function main(): Promise<void> {
  // 127.0.0.1 is this PC; the other loopback addresses play clients on the office network.
  const host = await startTestHost({ connectionLimits: { ...CONNECTION_LIMITS, own: (address) => address === "127.0.0.1" || address === "::ffff:127.0.0.1" } });
  try {
    await setUpOwner(host);
    const api = await apiSession(host, OWNER.username, OWNER.password);
    const clientId = (await api.call<{ client: { id: string } }>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" })).client.id;
    const withCase = await api.call<{ client: { cases: { id: string }[] } }>("POST", `clients/${clientId}/cases`, { title: "Harbor thefts", service: "", hourlyRate: "", due: "", description: "" });
    const caseId = withCase.client.cases[0]!.id;
    const withFile = await api.call<{ client: { files: { id: string; kind: string }[] } }>("POST", `clients/${clientId}/files?caseId=${caseId}`, {
      name: "pier.png",
      type: "image/png",
      content: pngDataAddress(PICTURE_BYTES).split(",")[1],
      caseId,
    });
    const pictureId = withFile.client.files.find((f) => f.kind === "picture")!.id;
    const picture = `/api/clients/${clientId}/image?id=${pictureId}&caseId=${caseId}`;

    // The owner's own browser: signed in once before the flood, so it holds whatever the host set then.
    const browser = new https.Agent({ keepAlive: true, maxSockets: 1 });
    const first = await send(host, browser, "POST", "/api/login", {}, JSON.stringify({ username: OWNER.username, password: OWNER.password }));
    if (first.status !== 200) throw new Error(`owner sign-in failed: ${first.body}`);
    const browserCookies = cookiesOf(first).join("; ");
    const session = cookiesOf(first).find((c) => /session/.test(c)) as string;

    console.log(`Host on ${host.origin}; ${CONNECTIONS} connections flood POST /api/login for ${FLOOD_MS / 1000} s per scenario; picture of ${PICTURE_BYTES} bytes.`);
    console.log(`Quiet picture loads: ${describe(await loadPictures(host, session, picture, Date.now() + QUIET_MS))}`);

    await scenario(host, "Flood from one address at the owner's account", session, picture, () => "127.0.0.1", () => OWNER.username);
    const owner = await send(host, browser, "POST", "/api/login", { cookie: browserCookies }, JSON.stringify({ username: OWNER.username, password: OWNER.password }));
    console.log(`  right after: the owner's own browser signs in with the right password: HTTP ${owner.status}`);
    const stranger = await send(host, new https.Agent({ localAddress: "127.0.0.1" }), "POST", "/api/login", {}, JSON.stringify({ username: OWNER.username, password: OWNER.password }));
    console.log(`  right after: a new browser on the flooding address, right password: HTTP ${stranger.status} ${stranger.status === 200 ? "" : stranger.body}`);

    await scenario(host, "Flood from 64 loopback addresses, a new username on every guess", session, picture, (i) => `127.0.1.${i + 1}`, (i, n) => `nobody-${i}-${n}`);
    await scenario(host, "Flood from 64 loopback addresses at the owner's account", session, picture, (i) => `127.0.2.${i + 1}`, () => OWNER.username);
    const after = await send(host, browser, "POST", "/api/login", { cookie: browserCookies }, JSON.stringify({ username: OWNER.username, password: OWNER.password }));
    console.log(`  right after: the owner's own browser signs in with the right password: HTTP ${after.status}`);
    browser.destroy();

    await slowBodyScenario(host, browserCookies);
  } finally {
    await host.stop();
  }
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let text = "";
  for await (const chunk of stream) text += String(chunk);
  return text;
}

const slowAt = process.argv.indexOf("--slow-client");
const run = slowAt > 0 ? async () => slowClient(Number(process.argv[slowAt + 1]), await readAll(process.stdin), Number(process.argv[slowAt + 2])) : main;
run().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(error.stack ?? error.message);
    process.exit(1);
  },
);
