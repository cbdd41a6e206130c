// A sign-in flood against a real host on loopback, with a signed-in user loading a picture meanwhile.
// Reports how many guesses the host accepted (checked the password) per second, how many it refused
// early, and the picture load times, for a flood from one address and from 64 loopback addresses.
// Then whether the owner still gets in.   Usage: npm run bench:flood
import https from "node:https";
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

async function main(): Promise<void> {
  const host = await startTestHost();
  try {
    await setUpOwner(host);
    const api = await apiSession(host, OWNER.username, OWNER.password);
    const clientId = (await api.call<{ client: { id: string } }>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" })).client.id;
    const withCase = await api.call<{ client: { cases: { id: string }[] } }>("POST", `clients/${clientId}/cases`, { title: "Harbor thefts", service: "", hourlyRate: "", due: "", description: "" });
    const caseId = withCase.client.cases[0]!.id;
    const withFile = await api.call<{ client: { files: { id: string; kind: string }[] } }>("POST", `clients/${clientId}/files`, {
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
  } finally {
    await host.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(error.stack ?? error.message);
    process.exit(1);
  },
);
