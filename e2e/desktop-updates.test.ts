// A signed host update seen through the real desktop window, against the update stand-in: offered in
// the notice window, accepted, downloaded and verified with its progress shown, handed to the helper,
// installed by the stand-in installer over a host build that runs apart from this process, and the
// next start's result. And the same with a new host that cannot start: the old build comes back.
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { desktopUpdates } from "../desktop/updates/desktop-updates.ts";
import { install, installationPaths, readBootstrapToken } from "../host/installation.ts";
import { buildStandInInstaller, hostBuild } from "../scripts/release-installer.ts";
import { folderKey, PUBLIC_KEY_FILE, signRelease } from "../scripts/release-sign.ts";
import { startTestDesktop, type TestDesktop, waitForNotice } from "./harness/desktop.ts";
import { type TestDisplay, useDisplay } from "./harness/display.ts";
import { ensureBuilt, freePort, type TestInstallation } from "./harness/host.ts";
import { httpsJson } from "./harness/https.ts";
import { startUpdateServer, type UpdateServer } from "./harness/update-server.ts";
import { OWNER, setUpOwner, signIn, signInPastNotice } from "./harness/workspace.ts";

const root = path.resolve(import.meta.dirname, "..");

/** The outer size of the window a page is in, and whether it lies over the main window's page. */
async function windowOf(page: import("playwright-core").Page) {
  // Playwright has no call for the position of the outer window, so the browser's debugging
  // protocol is asked for the window that holds this page.
  const cdp = await page.context().newCDPSession(page);
  const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as { bounds: { left: number; top: number; width: number; height: number } };
  return bounds;
}

/** A host installation whose host runs from a build folder in its own process, as an installed host does. */
async function separateHost(version: string) {
  await ensureBuilt();
  // Each host gets a fresh folder that holds its build and its data side by side, so an update in
  // one test cannot touch another's files.
  const work = mkdtempSync(path.join(tmpdir(), "qv-update-flow-"));
  const build = path.join(work, "host-build");
  const dataDir = path.join(work, "data");
  hostBuild(build, { version });
  // The build folder has no packages of its own and resolves them through this link to the
  // repository's `node_modules`. The installer has to keep the link when it swaps builds, or the
  // new host would not find its packages.
  symlinkSync(path.join(root, "node_modules"), path.join(build, "node_modules"));
  const port = await freePort();
  await install(dataDir, { port, searchPath: process.env.PATH, opensslOverride: process.env.KSV_OPENSSL });
  const origin = `https://localhost:${port}`;
  // Read after `install`, which creates the certificate authority. Without it the status requests
  // below could not verify the host.
  const ca = readFileSync(path.join(installationPaths(dataDir).tls, "ca.crt"), "utf8");
  // `detached`, the ignored streams and `unref` cut the host loose from the test process. The
  // installer can then stop and replace it as it would an installed host, and it does not keep the
  // test run alive.
  const child = spawn(process.execPath, [path.join(build, "dist", "host.js"), "run", "--data", dataDir], { cwd: build, detached: true, stdio: "ignore" });
  child.unref();
  // A refused connection becomes undefined instead of an error, so the same function serves both
  // for waiting until the host is up and for asking its version later.
  const status = async () => (await httpsJson(`${origin}/api/status`, { ca }).catch(() => undefined))?.body as { version?: string } | undefined;
  // Up to 200 tries with 100 ms between them give the host at least 20 s to answer. The loop stops
  // at the first answer and does not throw when there is none.
  for (let i = 0; i < 200 && !(await status()); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  // The cast covers an object with just these five members. A harness function that reads any
  // other member of `TestInstallation` would get undefined here.
  const installation = { dataDir, port, origin, ca, bootstrapToken: () => readBootstrapToken(installationPaths(dataDir)) } as unknown as TestInstallation;
  return {
    work,
    build,
    dataDir,
    installation,
    // Asks the running process, not the folder, so it tells which build really serves requests. It
    // gives undefined when none answers.
    version: async () => (await status())?.version,
    /** Ends whichever host build runs now. */
    stop() {
      // The id comes from the file and not from `child`, because an update replaces the first
      // process with one this function never started.
      const pid = Number(readFileSync(path.join(dataDir, "host.pid"), "utf8").trim());
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // already gone
      }
    },
  };
}

describe("the stand-in host installer", () => {
  const hosts: Awaited<ReturnType<typeof separateHost>>[] = [];
  afterAll(() => hosts.forEach((host) => host.stop()));

  // In the broken case the installer reports exit code 1, yet a host must still be running
  // afterwards, and it is the old one. The desktop test further down expects the same sentence in
  // its notice.
  it.each([
    { name: "a build that starts replaces the running one and confirms it", broken: false, code: 0, runs: "2.0.0", said: "The host build 2.0.0 is running." },
    { name: "a build that cannot start is undone: the previous build runs again", broken: true, code: 1, runs: "1.9.0", said: "The new host 2.0.0 did not start, so the previous host build 1.9.0 was put back." },
  ])("$name", { timeout: 120_000 }, async ({ broken, code, runs, said }) => {
    const host = await separateHost("1.9.0");
    // Recorded before anything can fail, so `afterAll` stops this host even when an expectation
    // below throws.
    hosts.push(host);
    const installer = path.join(host.work, "Quorvane-Host-Setup-2.0.0.exe");
    writeFileSync(installer, await buildStandInInstaller({ version: "2.0.0", broken }));
    const receipt = path.join(host.dataDir, "installation.json");
    // The receipt may be absent before the run. It then reads as undefined, and "unchanged" also
    // covers "still absent".
    const receiptNow = () => (existsSync(receipt) ? readFileSync(receipt, "utf8") : undefined);
    const before = receiptNow();
    // A failing exit code resolves like a good one, because the broken case expects it. If `sh`
    // itself could not be started, the error code would be a word, `Number` would give NaN and the
    // comparison would fail.
    const ran = await new Promise<{ code: number; output: string }>((resolve) =>
      execFile("sh", [installer, process.execPath, "--install", host.build, "--data", host.dataDir, "--wait", "10000"], (error, stdout) =>
        resolve({ code: error ? Number(error.code) : 0, output: stdout.trim() }),
      ),
    );
    expect(ran).toEqual({ code, output: said });
    // The running host and the version in the build folder are checked separately. A swap of files
    // without a restart would pass one and fail the other.
    expect(await host.version()).toBe(runs);
    expect(JSON.parse(readFileSync(path.join(host.build, "package.json"), "utf8")).version).toBe(runs);
    // The kept build is gone once the outcome is known, and the modules link survives the swap.
    expect(existsSync(`${host.build}.previous`)).toBe(false);
    // `existsSync` follows the link, so this fails both when the link is gone and when it points
    // nowhere.
    expect(existsSync(path.join(host.build, "node_modules", "esbuild"))).toBe(true);
    // Only a confirmed build writes the completion receipt.
    if (broken) expect(receiptNow()).toBe(before);
    else expect(((w: Record<string, unknown>) => [w.status, w.version, w.runtimeEdition, Date.parse(String(w.completedAt)) > Date.now() - 60_000])(JSON.parse(receiptNow()!))).toEqual(["ready", "2.0.0", "talvik", true]);
  });
});

describe("host updates in the real desktop window", () => {
  let display: TestDisplay;
  let server: UpdateServer;
  let siteFolder: string;
  // What the current test has started, kept outside the test so that `afterEach` can end it after
  // a failure too. A test clears `desktop` itself once the window has exited.
  const running: { desktop?: TestDesktop; app?: ChildProcess; host?: Awaited<ReturnType<typeof separateHost>> } = {};

  beforeAll(async () => {
    display = await useDisplay();
    // The folder holds the site and also identifies the signing key. All the tests sign with that
    // one key, and each puts its own release there before it starts the desktop.
    siteFolder = mkdtempSync(path.join(tmpdir(), "qv-update-site-"));
    server = await startUpdateServer(siteFolder);
  });
  // The desktop stops before its host. The entries are then cleared, so the next test does not try
  // to stop these again.
  afterEach(async () => {
    await running.desktop?.stop();
    running.app?.kill();
    running.host?.stop();
    Object.assign(running, { desktop: undefined, app: undefined, host: undefined });
  });
  afterAll(async () => {
    await server?.close();
    await display?.stop();
  });

  /** Starts the desktop with its updates wired as an installation would, the trust files beside it. */
  async function start(host: Awaited<ReturnType<typeof separateHost>>, userData: string | undefined, restartMarker: string) {
    const trust = path.join(host.work, "trust");
    mkdirSync(trust, { recursive: true });
    // The desktop checks a release against this public key. It must come from the same folder key
    // whose private half signs the releases, or no offer would be accepted.
    writeFileSync(path.join(trust, PUBLIC_KEY_FILE), folderKey(siteFolder).publicKey);
    // The application process the helper waits for: it ends when the desktop quits.
    running.app = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    // Kept in a constant of its own because a later `start` replaces `running.app`. The exit
    // handler below must end the process that belongs to this desktop.
    const app = running.app;
    // A second start passes the first one's folder, since the result of the installation is left
    // there. A first start gets an empty one.
    const data = userData ?? mkdtempSync(path.join(tmpdir(), "qv-update-user-"));
    const run = await startTestDesktop({
      programData: host.dataDir,
      headful: true,
      userData: data,
      updates: desktopUpdates({
        trustFolder: trust,
        site: { origin: server.origin, ca: [server.ca] },
        resourcesDir: host.work,
        hostBuild: host.build,
        // Read from the folder on each call and not stored, because the installer replaces this
        // file. After an update the answer changes from 1.9.0 to 2.0.0.
        hostVersion: () => String((JSON.parse(readFileSync(path.join(host.build, "package.json"), "utf8")) as { version: string }).version),
        installed: true,
        development: false,
        userData: data,
        programData: host.dataDir,
        executable: process.execPath,
        pid: app.pid!,
        // Does nothing here: the test's folders are left with the permissions they were created
        // with.
        privateDirectory: async () => undefined,
        helper: {
          kind: "local",
          command: { file: process.execPath, args: ["--import", "tsx", path.join(root, "desktop/updates/helper-main.ts")] },
          installer: { file: "sh", args: [process.execPath, "--install", host.build, "--data", host.dataDir, "--wait", "15000"] },
          restart: { file: process.execPath, args: ["-e", `require("node:fs").writeFileSync(${JSON.stringify(restartMarker)}, "reopened")`] },
        },
      }),
    });
    // A start that fails gives no desktop but does give messages, so they are put into the error
    // to show the reason.
    if (!run.desktop) throw new Error(`The desktop did not start: ${JSON.stringify(run.messages)}`);
    running.desktop = run.desktop;
    run.desktop.page.setDefaultTimeout(20_000);
    void run.desktop.exited.then(() => app.kill());
    return run.desktop;
  }

  it("offers, downloads with progress, installs and shows the new version at the next start", { timeout: 240_000 }, async () => {
    const host = await separateHost("1.9.0");
    running.host = host;
    await setUpOwner(host.installation);
    const installer = await buildStandInInstaller({ version: "2.0.0" });
    signRelease({ folder: siteFolder, origin: server.origin, key: folderKey(siteFolder).privateKey, version: "2.0.0", installer, notes: "Faster case search." });
    // A slow link, so the progress can be watched.
    server.throttle = Math.ceil(installer.length / 6);
    // The restart command writes this file instead of opening an application. Its presence tells
    // the test that the helper has got as far as reopening.
    const marker = path.join(host.work, "reopened");
    // The installed release's event: reported once, at the first start.
    writeFileSync(path.join(host.work, "release-event.json"), JSON.stringify({ schema: 1, eventId: "0123456789abcdef0123456789abcdef", package: "host", operation: "install", version: "1.9.0" }));
    // The server is shared by all the tests here, so reports are counted from this number and not
    // from zero.
    const reportsBefore = server.releaseEvents.length;

    // The first start's check ran before the workspace; the offer comes once the sign-in screen is up.
    const first = await start(host, undefined, marker);
    // Kept for the second start, which has to find the result and any leftovers of the download in
    // the same folder.
    const userData = first.userData;
    const offer = await waitForNotice(first, "Quorvane 2.0.0 is available.");
    await expect.poll(() => server.releaseEvents.length).toBe(reportsBefore + 1);
    expect(JSON.parse(server.releaseEvents.at(-1)!.body)).toMatchObject({ eventId: "0123456789abcdef0123456789abcdef", version: "1.9.0" });
    const offered = await offer.page.locator("body").innerText();
    expect(offered).toContain("A NEW RELEASE IS AVAILABLE");
    expect(offered).toContain("Faster case search.");
    expect(await offer.page.locator(".detail p.version").innerText()).toBe("Installed: 1.9.0");
    // The update window: 580 × 640, over the main window.
    const [notice, main] = [await windowOf(offer.page), await windowOf(first.page)];
    // The size is exact, while the position is checked by the left, top and right edges. With a
    // main window at 0 and 1280 wide, a notice at 350 ends at 350 + 580 = 930 and passes.
    expect([notice.width, notice.height]).toEqual([580, 640]);
    expect([notice.left >= main.left, notice.top >= main.top, notice.left + notice.width <= main.left + main.width]).toEqual([true, true, true]);
    // Later is the default button.
    expect(await offer.page.evaluate(() => document.activeElement?.textContent)).toBe("Later");
    await offer.page.getByRole("button", { name: "Update", exact: true }).click();

    // The same window now shows the download and its progress.
    await offer.page.getByText("DOWNLOAD IN PROGRESS").waitFor();
    const label = offer.page.locator("#progress-label");
    // Removing everything but digits turns a label such as "42%" into 42. A label without digits
    // becomes an empty string, which `Number` turns into 0, so the poll goes on until progress has
    // really been shown.
    await expect.poll(async () => Number((await label.innerText()).replace(/\D/g, "")), { timeout: 30_000 }).toBeGreaterThan(0);
    const midway = Number(await offer.page.locator("#bar").getAttribute("aria-valuenow"));
    expect(midway).toBeGreaterThan(0);
    await offer.page.getByText("Quorvane 2.0.0 is ready to install.").waitFor({ timeout: 60_000 });
    expect(await label.innerText()).toBe("Download verified · ready to install");
    // The bar and the label are checked separately: the bar being full tells of the download, the
    // label also of the verification.
    expect(await offer.page.locator("#bar").getAttribute("aria-valuenow")).toBe("100");
    // The picture is an extra, so a failure to take it is swallowed and does not fail the test.
    await offer.page.screenshot({ path: path.join(root, "test-results", "update-ready.png") }).catch(() => undefined);
    await offer.page.getByRole("button", { name: "Install update" }).click();
    // This lets go of the notice on the test's side and does not shut the window. In the last test
    // the notice's process is still listed after the same call.
    await offer.close();

    // The application quits; the helper installs the new build and reopens it.
    expect(await first.exited).toBe(0);
    // The window has already exited, so it is cleared here and `afterEach` has nothing to stop.
    running.desktop = undefined;
    // Reopening is the helper's last step, so once the marker exists the version, the build folder
    // and the result can be read without further polling.
    await expect.poll(() => existsSync(marker), { timeout: 90_000 }).toBe(true);
    expect(await host.version()).toBe("2.0.0");
    expect(JSON.parse(readFileSync(path.join(host.build, "package.json"), "utf8")).version).toBe("2.0.0");
    expect(existsSync(`${host.build}.previous`)).toBe(false);
    // The helper leaves its outcome in the user data folder, because the desktop that started it
    // has quit and can learn of it at its next start.
    const result = JSON.parse(readFileSync(path.join(userData, "host-updates", "result.json"), "utf8")) as { ok: boolean };
    expect(result.ok).toBe(true);

    // The next start reads the result, removes the download, and shows the host it now runs.
    const next = await start(host, userData, marker);
    await signInPastNotice(next.page);
    // The desktop removes the file after reading it, so the outcome is not reported a second time.
    await expect.poll(() => existsSync(path.join(userData, "host-updates", "result.json"))).toBe(false);
    expect(readdirSync(path.join(userData, "host-updates")).filter((name) => name.startsWith("download-"))).toEqual([]);
    const settings = next.page.locator('.nav-group[data-group="settings"]');
    // The group is opened only when it is closed, since a click on an open one would fold it and
    // hide the button needed next.
    if ((await settings.locator(".nav-group-toggle").getAttribute("aria-expanded")) !== "true") await settings.locator(".nav-group-toggle").click();
    await settings.getByRole("button", { name: "Application", exact: true }).click();
    const content = next.page.locator("#content");
    await content.getByRole("heading", { name: "Quorvane 2.0.0" }).waitFor();
    await content.getByRole("button", { name: "Check for updates" }).click();
    // The site still offers 2.0.0, which is now the installed version, so a check by hand must end
    // in this message and not in another offer.
    const latest = await waitForNotice(next, "Quorvane is up to date.");
    expect(await latest.page.locator(".detail p.version").innerText()).toBe("Installed host version: 2.0.0");
    // A single message with a short detail is 430 pixels high.
    expect((await windowOf(latest.page)).height).toBe(430);
    // Escape answers the message, and its window closes under the key press.
    await latest.page.keyboard.press("Escape").catch((error: Error) => expect(error.message).toContain("closed"));
    await latest.close();
    await expect.poll(() => content.locator(".host-updates [data-status]").innerText()).toBe("You are running the latest available host release (2.0.0).");
    // The old release's event is not reported again (and no longer matches the version).
    expect(server.releaseEvents.length).toBe(reportsBefore + 1);
  });

  it("puts the old build back when the new host cannot start, and says so at the next start", { timeout: 240_000 }, async () => {
    const host = await separateHost("1.9.0");
    running.host = host;
    await setUpOwner(host.installation);
    // This installer is signed and passes verification like a good one. The failure comes later,
    // when the host it installs does not start.
    const installer = await buildStandInInstaller({ version: "2.0.0", broken: true });
    signRelease({ folder: siteFolder, origin: server.origin, key: folderKey(siteFolder).privateKey, version: "2.0.0", installer });
    // The server is shared, so the slow rate set by the test before this one would otherwise still
    // apply.
    server.throttle = 0;
    const marker = path.join(host.work, "reopened");

    const first = await start(host, undefined, marker);
    const userData = first.userData;
    const offer = await waitForNotice(first, "Quorvane 2.0.0 is available.");
    await offer.page.getByRole("button", { name: "Update", exact: true }).click();
    // The button appears in the same window once the download is verified, so the 60 s timeout
    // covers the whole download.
    await offer.page.getByRole("button", { name: "Install update" }).click({ timeout: 60_000 });
    await offer.close();
    expect(await first.exited).toBe(0);
    running.desktop = undefined;

    // The helper reopens the application after a failed installation as well, so the marker
    // appears in both cases and says nothing about the outcome.
    await expect.poll(() => existsSync(marker), { timeout: 90_000 }).toBe(true);
    // The running host and the build folder must both be back at the old version.
    expect(await host.version()).toBe("1.9.0");
    expect(JSON.parse(readFileSync(path.join(host.build, "package.json"), "utf8")).version).toBe("1.9.0");

    const next = await start(host, userData, marker);
    // Plain `signIn` is used, because the notice that follows is what this test wants to read and
    // it must not be dismissed on the way.
    await signIn(next.page, OWNER.username, OWNER.password);
    const notice = await waitForNotice(next, "Quorvane update notice");
    const text = await notice.page.locator("body").innerText();
    expect(text).toContain("UPDATE NOTICE");
    // The sentence joins the installer's exit code with its output, the same code and words that
    // the installer test above expects for a broken build.
    expect(text).toContain("Installation stopped with exit code 1. The new host 2.0.0 did not start, so the previous host build 1.9.0 was put back.");
    expect(text).toContain("Use Host updates to try again. Workspace records are stored separately from application files.");
    // The window may close while the click is still being carried out, which makes Playwright
    // reject it. That one error is accepted, and a different message fails the test.
    await notice.page.getByRole("button", { name: "OK" }).click().catch((error: Error) => expect(error.message).toContain("closed"));
    await notice.close();
    // Shown once: the result file is gone.
    expect(existsSync(path.join(userData, "host-updates", "result.json"))).toBe(false);
  });

  it("closes the notice window with the main window, and installs nothing", { timeout: 120_000 }, async () => {
    const host = await separateHost("1.9.0");
    running.host = host;
    await setUpOwner(host.installation);
    // The bytes are no installer at all. They are signed so that the offer appears, and nothing
    // fetches them because the offer is not accepted.
    signRelease({ folder: siteFolder, origin: server.origin, key: folderKey(siteFolder).privateKey, version: "2.0.0", installer: Buffer.from("never downloaded") });
    const desktop = await start(host, undefined, path.join(host.work, "reopened"));
    const offer = await waitForNotice(desktop, "Quorvane 2.0.0 is available.");
    await offer.close();
    // The notice runs as a process of its own and is recognised by its profile folder. The space
    // after the path stops one folder from matching another whose name merely begins the same way.
    const noticeRunning = () => execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).includes(`--user-data-dir=${offer.profile} `);
    // Proves that the search finds the process while it runs. Without this, the later "false"
    // could simply mean that the pattern never matches.
    expect(noticeRunning()).toBe(true);
    // Closes the main window the way a user would and leaves the notice unanswered. Exit code 0
    // shows that the open notice does not block or spoil the exit.
    expect(await desktop.userCloses()).toBe(0);
    running.desktop = undefined;
    // The notice's process ends a little after the main one, so its absence is polled for up to 15
    // s.
    await expect.poll(noticeRunning, { timeout: 15_000 }).toBe(false);
    // Its profile goes with it; nothing was downloaded.
    await expect.poll(() => existsSync(offer.profile)).toBe(false);
    // The folder that takes downloads and results was not even created, so closing the window did
    // not count as accepting the update.
    expect(existsSync(path.join(desktop.userData, "host-updates"))).toBe(false);
    expect(await host.version()).toBe("1.9.0");
  });
});
