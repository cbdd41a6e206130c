// The update workflow against the stand-in update server, with the owner's answers scripted in the
// notice window's place and a helper that only announces itself: offer, download, install prompt, hand-over.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Detection } from "../platform/edition/edition.ts";
import { READY_TEXT, type InstallOrder } from "../desktop/updates/handover.ts";
import type { MessageOptions, Notices, PromptOptions } from "../desktop/updates/notices.ts";
import { updateWorkflow, WORKFLOW_MESSAGES as W, type WorkflowDeps } from "../desktop/updates/workflow.ts";
import { signRelease, testKeyPair } from "../scripts/release-sign.ts";
import { startUpdateServer, type UpdateServer } from "./harness/update-server.ts";

/**
 * Stands for one press in the notice window and returns the index of the button. It may be a
 * promise, which keeps the prompt open, and it sees the live progress list, so an answer can
 * depend on how far the download is.
 */
type Answer = (prompt: PromptOptions, window: { progress: number[] }) => number | Promise<number>;

/** The notice window with the owner's answers, in order; records what was shown. */
function scriptedNotices(answers: Answer[]) {
  const shown: PromptOptions[] = [];
  const messages: MessageOptions[] = [];
  const progress: number[] = [];
  const notices: Notices = {
    showMessageBox: async (options) => {
      messages.push(options);
      return 0;
    },
    openUpdate: () => ({
      choose: async (options) => {
        shown.push(options);
        const answer = answers.shift();
        // A prompt nobody scripted fails the test with its own text instead of waiting for ever.
        // Because shift empties the caller's array, an array of answers serves one run only.
        if (!answer) throw new Error(`No answer scripted for "${options.message}"`);
        return answer(options, { progress });
      },
      // Fills the same array the answers are given, which is how cancelAt notices the download
      // moving on.
      progress: (fraction) => void progress.push(fraction),
      close: () => undefined,
    }),
  };
  return { notices, shown, messages, progress };
}

/** Answers when the prompt's signal fires (the download ended), or presses at the given fraction. */
const waitForEnd: Answer = (prompt) => new Promise((resolve) => prompt.signal!.addEventListener("abort", () => resolve(prompt.cancelId ?? 0)));
const cancelAt =
  (fraction: number): Answer =>
  async (_prompt, window) => {
    // Looks every 10 ms for any fraction at or past the mark, since progress arrives in steps and
    // may never equal 0.4 exactly. The 0 returned afterwards is the download prompt's only button,
    // Cancel download.
    while (!window.progress.some((f) => f >= fraction)) await new Promise((resolve) => setTimeout(resolve, 10));
    return 0;
  };

describe("update workflow against the stand-in server", () => {
  let server: UpdateServer;
  let site: string;
  const key = testKeyPair();
  let keyFile: string;
  // 524,288 bytes, which the offer shows as 0.5 MB; another size needs another expected text.
  const installer = randomBytes(512 * 1024);

  beforeAll(async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "qv-flow-site-"));
    server = await startUpdateServer(folder);
    site = server.origin;
    // Published once for the whole describe. It is newer than the 1.9.0 that setUp installs, so
    // each run that reaches the feed finds the same offer.
    signRelease({ folder, origin: site, key: key.privateKey, version: "2.0.0", installer, notes: "Faster case search." });
    // Puts the key beside the served folder, not in it: a folder qv-flow-site-Ab1 gets
    // qv-flow-site-Ab1.pem as its neighbour.
    keyFile = path.join(folder, "..", `${path.basename(folder)}.pem`);
    writeFileSync(keyFile, key.publicKey);
  });
  afterAll(() => server.close());

  // Builds a workflow with its own user data folder, so cache, results and accepted releases do
  // not carry over between runs. The given changes are spread last and replace the defaults.
  function setUp(answers: Answer[], changes: Partial<WorkflowDeps> = {}) {
    const userData = mkdtempSync(path.join(tmpdir(), "qv-flow-user-"));
    const ui = scriptedNotices(answers);
    const helpers: InstallOrder[] = [];
    let handedOver = 0;
    const deps: WorkflowDeps = {
      site: { origin: site, ca: [server.ca] },
      version: "1.9.0",
      installed: true,
      development: false,
      restricted: false,
      mode: () => "host",
      userData,
      publicKeyFile: keyFile,
      detect: async (): Promise<Detection> => ({ edition: "talvik", source: "installed-marker" }),
      completionFile: null,
      notices: ui.notices,
      taskbarProgress: () => undefined,
      privateDirectory: async () => undefined,
      // Plays a helper that is up at once. The hand-over wants two signs of life: the ready file
      // with its agreed text, written before this returns, and a process id as output. The row
      // with "Access is denied." shows that output without an id stops the update.
      launchHelper: async (order) => {
        helpers.push(order);
        writeFileSync(order.readyFile, READY_TEXT);
        return "4242\n";
      },
      pid: 1234,
      executable: process.execPath,
      // Only counts, so the test process lives on after the point where the application would give
      // way to the helper.
      handOver: () => void handedOver++,
      ...changes,
    };
    const cache = path.join(userData, "host-updates");
    // handedOver and downloads are functions because both change during the run; a plain number
    // copied here would stay 0. The cache folder need not exist yet, as when the offer is
    // declined, and then counts as empty.
    return { workflow: updateWorkflow(deps), ui, helpers, cache, handedOver: () => handedOver, downloads: () => (existsSync(cache) ? readdirSync(cache).filter((n) => n.startsWith("download-")) : []) };
  }

  it("offers, downloads with progress, asks to install and hands over to a ready helper with the approval", async () => {
    const run = setUp([() => 0, waitForEnd, () => 0]);
    // The answers go to the prompts in turn: 0 accepts the offer, waitForEnd leaves the download
    // prompt open until its signal fires, and 0 agrees to install.
    expect(await run.workflow.check(true)).toBe(W.handedOver);
    const [offer, downloading, ready] = run.ui.shown;
    expect(offer!.message).toBe("Quorvane 2.0.0 is available.");
    // The expected text stops after "localhost:" because the server's port follows, and that is
    // not fixed here.
    expect(offer!.detail).toContain("Installed: 1.9.0\n\nFaster case search.\n\nUpdate downloads and verifies 0.5 MB from localhost:");
    expect(downloading!.buttons).toEqual(["Cancel download"]);
    expect(ready!.message).toBe("Quorvane 2.0.0 is ready to install.");
    expect(run.ui.progress.at(-1)).toBe(1);
    const order = run.helpers[0]!;
    expect(readFileSync(order.file).equals(installer)).toBe(true);
    expect(readFileSync(order.approvedFile, "utf8")).toBe("install-approved");
    expect(order.resultFile).toBe(path.join(run.cache, "result.json"));
    expect(run.handedOver()).toBe(1);
  });

  it.each<[string, Answer[], string, Partial<WorkflowDeps>?]>([
    ["Later at the offer", [() => 1], W.available("2.0.0")],
    ["Later at the install prompt", [() => 0, waitForEnd, () => 1], W.postponed],
    ["Cancel download at 40 %", [() => 0, cancelAt(0.4)], W.canceled],
    ["an edition change between acceptance and install", [() => 0, waitForEnd, () => 0], W.notCompleted(W.editionChanged)],
    ["a helper that prints no process id", [() => 0, waitForEnd, () => 0], W.notCompleted(W.noHelper), { launchHelper: async () => "Access is denied." }],
  ])("%s leaves the current version and no download folder", async (name, answers, message, changes) => {
    let detections = 0;
    // The counter makes the first detection answer talvik and each later one corvell, so the
    // edition differs between accepting the offer and installing.
    const edition = name.startsWith("an edition change") ? { detect: async (): Promise<Detection> => (detections++ === 0 ? { edition: "talvik", source: "installed-marker" } : { edition: "corvell", source: "installed-marker" }) } : {};
    // The row's name chooses the set-up here and on the line above, so renaming a row can change
    // what it tests. Without the throttle the 512 KiB could be complete between two looks of
    // cancelAt.
    if (name.startsWith("Cancel")) server.throttle = 128 * 1024;
    const run = setUp(answers, { ...edition, ...changes });
    try {
      expect(await run.workflow.check(true)).toBe(message);
    } finally {
      // Reset even when the expectation fails, because the later tests use the same server.
      server.throttle = 0;
    }
    expect(run.downloads()).toEqual([]);
    expect(run.handedOver()).toBe(0);
    // A cancel or a Later is no error; a failure after acceptance says so.
    const errors = run.ui.messages.filter((m) => m.type === "error");
    // The error box carries the bare reason. For "Update not completed: " followed by a reason,
    // the prefix is cut and one error with the rest is expected; for Later and Cancel the list
    // must be empty.
    expect(errors.map((m) => m.detail)).toEqual(message.startsWith("Update not completed: ") ? [message.slice("Update not completed: ".length)] : []);
  });

  it("a development build checks nothing and says so when asked", async () => {
    const run = setUp([], { development: true });
    // The server's request list grows over all tests, so only the difference tells whether this
    // run contacted it.
    const before = server.requests.length;
    expect(await run.workflow.check(true)).toBe(W.development);
    expect(run.ui.messages.map((m) => m.message)).toEqual(["Development build"]);
    expect(await run.workflow.prepareStartup()).toBeUndefined();
    expect(server.requests.length).toBe(before);
  });

  it("shows a failed helper result once at the next start, and removes a succeeded one's folder", async () => {
    // The single answer, 1, presses Later should the start go on to offer 2.0.0.
    const run = setUp([() => 1]);
    mkdirSync(run.cache, { recursive: true });
    // The leading byte order mark is deliberate: JSON.parse rejects it, so the workflow has to
    // strip it before it can read the helper's result.
    writeFileSync(path.join(run.cache, "result.json"), "\uFEFF" + JSON.stringify({ ok: false, message: "Quorvane did not close. Finish your work and try the update again.", at: new Date().toISOString() }));
    await run.workflow.startup();
    expect(run.ui.messages).toEqual([
      expect.objectContaining({ type: "warning", message: "Quorvane update notice", detail: "Quorvane did not close. Finish your work and try the update again.\n\nUse Host updates to try again. Workspace records are stored separately from application files." }),
    ]);
    // Removing the file is what keeps the notice from coming back at the following start.
    expect(existsSync(path.join(run.cache, "result.json"))).toBe(false);

    const old = path.join(run.cache, "download-Ab12cd");
    mkdirSync(old);
    writeFileSync(path.join(run.cache, "result.json"), JSON.stringify({ ok: true, folder: old, at: new Date().toISOString() }));
    // The scripted answer is used up by now, and prepareStartup returns the release without
    // prompting; the result of the earlier update does not hold back the offer.
    expect((await run.workflow.prepareStartup())?.release?.version).toBe("2.0.0");
    expect(existsSync(old)).toBe(false);
  });

  it("blocks an unknown edition at start with its reason, and a brevant installation whose feed fails says so", async () => {
    const unknown = setUp([], { detect: async () => ({ edition: "unknown", reason: "Installed edition identifiers conflict." }) });
    // A blocked start gives a null release with a notice, unlike the undefined of a development
    // build, so a caller can tell "say this" from "nothing to do".
    expect(await unknown.workflow.prepareStartup()).toEqual({ release: null, notice: "Installed edition identifiers conflict. Automatic updates are blocked to protect the current edition." });
    const brevant = setUp([], { detect: async () => ({ edition: "brevant", source: "installed-connector" }) });
    expect(await brevant.workflow.prepareStartup()).toEqual({ release: null, notice: W.brevantBlocked });
  });

  it("refuses a second check while one runs, and cleans up only its own cache folders", async () => {
    let release!: () => void;
    // The answer stays pending until release is called, which holds the first check open at its
    // offer while the second one is tried.
    const run = setUp([() => new Promise<number>((resolve) => (release = () => resolve(1)))]);
    const first = run.workflow.check(true);
    // Gives the first check time to fetch the feed and reach the offer. release is assigned only
    // when that answer runs, so calling it sooner would fail.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await run.workflow.check(true)).toBe(W.busy);
    release();
    await first;
    // The name has the right prefix, but ".." puts the folder next to the cache instead of in it.
    await expect(run.workflow.cleanup(path.join(run.cache, "..", "download-abc"))).rejects.toThrow(W.unexpectedFolder);
    // "download-.." is an ordinary name to path.join, not a step up, so the path stays as written:
    // x inside a folder whose name starts with the prefix. Looking only at the start of the path
    // below the cache would let it through.
    await expect(run.workflow.cleanup(path.join(run.cache, "download-../x"))).rejects.toThrow(W.unexpectedFolder);
  });
});
