// The desktop window's traffic: certificate pinning against stand-in hosts, nothing reaching a
// foreign port, denied permissions, large bodies streamed both ways, 304 answers and a lost browser.
import { createSocket } from "node:dgram";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPLOAD_MAXIMUM_BYTES } from "../contract/records.ts";
import { statusRequest } from "../desktop/startup/navigate.ts";
import { START_FAILED_TITLE } from "../desktop/startup/startup.ts";
import { WINDOW_STOPPED } from "../desktop/window/chromium.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestDesktop, type TestDesktop } from "./harness/desktop.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { httpsJson } from "./harness/https.ts";
import { largeFileTrip } from "./harness/large-file.ts";
import { authority, INSTALLATION_CA_SUBJECT, leaf, standIn, type Authority, type StandIn } from "./harness/stand-ins.ts";
import { OWNER, setUpOwner } from "./harness/workspace.ts";

const DAY = 86_400_000;

function clientConfiguration(origin: string, ca: string): string {
  const programData = mkdtempSync(path.join(tmpdir(), "qv-desktop-client-"));
  writeFileSync(path.join(programData, "connection.json"), JSON.stringify({ mode: "client", address: `${origin}/`, ca }));
  return programData;
}

async function desktopOn(programData: string): Promise<TestDesktop> {
  const run = await startTestDesktop({ programData });
  if (!run.desktop) throw new Error(`The desktop did not start: ${JSON.stringify(run.messages)}`);
  return run.desktop;
}

function signInThrough(desktop: TestDesktop): Promise<number> {
  return desktop.page.evaluate(
    `fetch("/api/login", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(${JSON.stringify({ username: OWNER.username, password: OWNER.password })}) }).then((r) => r.status)`,
  );
}

describe("desktop window against stand-in hosts", () => {
  const installation = authority();
  let control: StandIn;
  let desktop: TestDesktop;
  const cases: [string, StandIn][] = [];
  let tcpTrap: Server;
  let tcpTrapPort = 0;
  let tcpHits = 0;
  const udpTrap = createSocket("udp4");
  let udpHits = 0;

  beforeAll(async () => {
    tcpTrap = createServer((socket) => {
      tcpHits++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => tcpTrap.listen(0, "127.0.0.1", resolve));
    tcpTrapPort = (tcpTrap.address() as { port: number }).port;
    udpTrap.on("message", () => udpHits++);
    await new Promise<void>((resolve) => udpTrap.bind(0, "127.0.0.1", resolve));
    const udpPort = udpTrap.address().port;
    // A page with no content policy of its own that reaches for other ports every way it can.
    const leakPage = `<!doctype html><title>leak</title>
<link rel="preconnect" href="https://localhost:${tcpTrapPort}">
<link rel="dns-prefetch" href="https://leak.example">
<script>
  const pc = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:${udpPort}" }, { urls: "turn:127.0.0.1:${tcpTrapPort}?transport=tcp", username: "u", credential: "c" }] });
  pc.createDataChannel("x");
  pc.createOffer().then((offer) => pc.setLocalDescription(offer));
  fetch("https://127.0.0.1:${tcpTrapPort}/").catch(() => {});
  fetch("http://localhost:${tcpTrapPort}/").catch(() => {});
  new Image().src = "https://localhost:${tcpTrapPort}/i.png";
  try { new WebSocket("wss://localhost:${tcpTrapPort}/"); } catch {}
</script>`;
    control = await standIn(leaf(installation), { "/leak": { type: "text/html", body: leakPage } });

    const publicRoot = authority("ISRG Root X1");
    const publicIssuer = authority("R11", publicRoot);
    const issuing = authority("Quorvane issuing CA", installation);
    const lookAlike: Authority = authority(INSTALLATION_CA_SUBJECT);
    const now = Date.now();
    const variants: [string, ReturnType<typeof leaf>][] = [
      ["another installation's certificate", leaf(authority())],
      ["a public-looking chain", leaf(publicIssuer, { chain: [publicIssuer.cert, publicRoot.cert] })],
      ["an intermediate under the installation CA", leaf(issuing, { chain: [issuing.cert] })],
      ["a certificate for another name", leaf(installation, { names: ["other.example"] })],
      ["an expired leaf", leaf(installation, { notBefore: new Date(now - 30 * DAY), notAfter: new Date(now - DAY) })],
      ["a leaf not valid yet", leaf(installation, { notBefore: new Date(now + DAY), notAfter: new Date(now + 30 * DAY) })],
      ["a look-alike CA with the same subject", leaf(lookAlike, { chain: [lookAlike.cert] })],
    ];
    for (const [name, cert] of variants) cases.push([name, await standIn(cert)]);
    desktop = await desktopOn(clientConfiguration(control.origin, installation.cert));
  });
  afterAll(async () => {
    await desktop?.stop();
    for (const [, host] of cases) await host.close();
    await control?.close();
    tcpTrap?.close();
    udpTrap.close();
  });

  it("loads the host whose leaf the installation CA issued", async () => {
    expect(desktop.page.url()).toBe(`${control.origin}/`);
    expect(await desktop.page.innerText("body")).toBe("stand-in");
  });

  it("refuses every other certificate, for page loads and for the desktop's own requests", async () => {
    const window = desktop.state!.window!;
    const refused: string[] = [];
    for (const [name, host] of cases) {
      await window.pin({ origin: host.origin, ca: installation.cert });
      const load = await window.load(`${host.origin}/`).then(
        () => "loaded",
        () => "refused",
      );
      const request = await window.request(statusRequest(host.origin)).then(
        (answer) => `answered ${answer.status}`,
        () => "refused",
      );
      if (load !== "refused" || request !== "refused") refused.push(`${name}: page ${load}, request ${request}`);
      expect(host.connections(), name).toBeGreaterThan(0);
    }
    expect(refused).toEqual([]);
    // Back on the real host, both paths work again.
    await window.pin({ origin: control.origin, ca: installation.cert });
    // The last refusal's error page may still be arriving and cut the first load short.
    await expect.poll(() => window.load(`${control.origin}/`).then(() => desktop.page.innerText("body"), () => ""), { timeout: 10_000 }).toBe("stand-in");
    expect((await window.request(statusRequest(control.origin))).status).toBe(200);
  });

  it("denies every permission a page may ask for", async () => {
    // storage-access is left out: it only means something inside a frame of another site.
    const states = await desktop.page.evaluate(`Promise.all(["geolocation", "notifications", "camera", "microphone", "clipboard-read", "clipboard-write", "midi", "background-sync", "local-fonts", "window-management", "screen-wake-lock", "persistent-storage", "accelerometer", "gyroscope", "magnetometer", "payment-handler"].map((name) =>
      navigator.permissions.query({ name }).then((s) => name + ":" + s.state, (e) => name + ":" + e.name)))`);
    expect(states).toEqual((states as string[]).map((entry) => entry.replace(/:.*/, ":denied")));
  });

  it("lets nothing reach another port: preconnect, WebRTC, fetch, images and sockets included", async () => {
    // The same page in a plain browser does reach the traps, so the traps see what leaks.
    const plain = await launchBrowser(installation.cert);
    try {
      const page = await plain.newPage();
      await page.goto(`${control.origin}/leak`);
      await expect.poll(() => tcpHits, { timeout: 10_000 }).toBeGreaterThan(0);
    } finally {
      await plain.close();
    }
    tcpHits = 0;
    udpHits = 0;
    await desktop.state!.window!.load(`${control.origin}/leak`);
    await desktop.page.waitForTimeout(3_000);
    expect({ tcpHits, udpHits }).toEqual({ tcpHits: 0, udpHits: 0 });
    expect(desktop.page.url()).toBe(`${control.origin}/leak`);
  });
});

describe("desktop window against a real host: large bodies, 304 and a lost browser", () => {
  let host: TestInstallation;
  let desktop: TestDesktop;

  beforeAll(async () => {
    host = await startTestHost();
    await setUpOwner(host);
    desktop = await desktopOn(host.dataDir);
    expect(await signInThrough(desktop)).toBe(200);
  });
  afterAll(async () => {
    await desktop?.stop();
    await host?.stop();
  });

  it("uploads a file of the full size, exports it and imports it back, byte for byte", async () => {
    const r = await largeFileTrip(desktop.page, UPLOAD_MAXIMUM_BYTES);
    expect(r.uploaded).toBe(r.original);
    expect(r.imported).toBe(r.original);
    expect(r.sizes).toEqual([UPLOAD_MAXIMUM_BYTES, UPLOAD_MAXIMUM_BYTES]);
    expect(r.names).toEqual(["big.png", "big.png"]);
  }, 180_000);

  it("hands an unchanged client list back as 304", async () => {
    const statuses = await desktop.page.evaluate(`(async () => {
      const first = await fetch("/api/clients", { cache: "no-store" });
      const tag = first.headers.get("etag");
      await first.text();
      const second = await fetch("/api/clients", { cache: "no-store", headers: { "if-none-match": tag } });
      return [first.status, !!tag, second.status];
    })()`);
    expect(statuses).toEqual([200, true, 304]);
  });

  it.each([
    ["its page crashes", "Page.crash" as const],
    ["the browser itself is lost", "Browser.crash" as const],
  ])("when %s, says so and leaves the host running, even with the owner signed in", async (_name, command) => {
    const run = await desktopOn(host.dataDir);
    expect(await signInThrough(run)).toBe(200);
    let stopped = false;
    void host.host.stopped.then(() => (stopped = true));
    const cdp = await run.page.context().newCDPSession(run.page);
    await cdp.send(command).catch(() => undefined);
    expect(await run.exited).toBe(1);
    expect(run.messages).toEqual([{ title: START_FAILED_TITLE, message: WINDOW_STOPPED }]);
    expect((await httpsJson(`${host.origin}/api/status`, { ca: host.ca })).status).toBe(200);
    expect(stopped).toBe(false);
  });
});
