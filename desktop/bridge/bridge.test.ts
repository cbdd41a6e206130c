import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { localDataProtection, protectionKeyFiles } from "../../platform/local/protect.ts";
import { MAIL_GUARD_MESSAGES } from "../mail-guard/mail-guard.ts";
import type { HostAnswer, HostRequest } from "../startup/navigate.ts";
import { BRIDGE_MESSAGES as M, BRIDGE_OPERATIONS, createBridge, folderRequest, type BridgeDeps, type BridgeSender, type StartupUpdates } from "./bridge.ts";

const ORIGIN = "https://localhost:8743";
const CONNECT = "https://desktop.quorvane.invalid/connect.html";
const top: BridgeSender = { mainWindow: true, topLevel: true, url: `${ORIGIN}/` };
const NATIVE_RAN = "the native operation ran";
const PICKER_OPENED = "a folder picker opened";
const answer = (status: number, body: unknown): HostAnswer => ({ status, headers: {}, body: Buffer.from(typeof body === "string" ? body : JSON.stringify(body)) });

function bridge(over: { mode?: "host" | "client"; restricted?: boolean; origin?: string; deps?: Partial<BridgeDeps> } = {}) {
  const openAddress = vi.fn(async () => undefined);
  const deps: BridgeDeps = {
    state: { record: { mode: over.mode ?? "host", ca: "CA", httpsPort: 8743 }, origin: over.origin ?? ORIGIN, restricted: over.restricted ?? false },
    version: "0.1.0",
    connectPage: CONNECT,
    programData: "/data",
    readText: async () => "",
    unprotect: async () => Buffer.from("{}"),
    openAddress,
    openFolder: async () => undefined,
    chooseFolder: async () => {
      throw new Error(PICKER_OPENED);
    },
    request: async () => answer(500, {}),
    updates: { eligible: () => false, pending: () => undefined, runStartupStep: async () => undefined },
    chooseConnection: async () => ({ chosen: true }),
    connect: async () => undefined,
    nativeOperation: async () => {
      throw new Error(NATIVE_RAN);
    },
    ...over.deps,
  };
  return { ...createBridge(deps), openAddress };
}

describe("trust check", () => {
  it.each([
    ["a sub-frame of the workspace", { ...top, topLevel: false }, "capabilities", M.untrustedRequest],
    ["another window", { ...top, mainWindow: false }, "capabilities", M.untrustedRequest],
    ["the connect page, for anything but pairing", { ...top, url: CONNECT }, "capabilities", M.untrustedOrigin],
    ["another origin", { ...top, url: "https://127.0.0.1:8743/" }, "capabilities", M.untrustedOrigin],
    ["an about:blank frame", { ...top, url: "about:blank" }, "capabilities", M.untrustedOrigin],
    ["the connect page's origin on another path", { ...top, url: "https://desktop.quorvane.invalid/connect.html?x" }, "connect", M.untrustedOrigin],
    ["the connect page, from a sub-frame", { ...top, url: CONNECT, topLevel: false }, "chooseConnection", M.untrustedRequest],
    ["an operation that does not exist", top, "runAnything", M.untrustedRequest],
  ])("refuses %s", async (_name, sender, operation, message) => {
    expect(await bridge().handle(sender, operation, undefined)).toEqual({ ok: false, message });
  });

  it("refuses everything before an origin is known", async () => {
    expect(await bridge({ origin: "" }).handle(top, "capabilities", undefined)).toEqual({ ok: false, message: M.untrustedOrigin });
  });

  it.each([
    ["the connect page", CONNECT],
    ["the workspace origin", `${ORIGIN}/`],
  ])("lets pairing from %s past the check", async (_name, url) => {
    expect(await bridge({ mode: "client" }).handle({ ...top, url }, "chooseConnection", undefined)).toEqual({ ok: true, value: { chosen: true } });
  });
});

describe("refusals by mode", () => {
  type Row = [string, string, string, string, string];
  // operation, host, host restricted, client, client restricted
  const rows: Row[] = [
    ["exportFolder", "Invalid folder export.", M.exportRestricted, "Invalid folder export.", M.exportRestricted],
    ["openBackupFolder", M.signInFirst, M.openBackupFolder, M.openBackupFolder, M.openBackupFolder],
    ["chooseHostBackupFolder", PICKER_OPENED, M.chooseHostBackupFolder, M.chooseHostBackupFolder, M.chooseHostBackupFolder],
    ["openMailSignIn", MAIL_GUARD_MESSAGES.invalid, M.mailRestricted, MAIL_GUARD_MESSAGES.invalid, M.mailRestricted],
    ["remoteBackupStatus", M.employeeApp, M.employeeApp, M.employeeApp, M.employeeApp],
    ["remoteBackupRun", M.employeeApp, M.employeeApp, M.employeeApp, M.employeeApp],
    ["checkHostUpdates", M.updatesNotEligible, M.updatesNotEligible, M.updatesNotEligible, M.updatesNotEligible],
    ["setupOwner", "ENOENT", M.setupOwner, M.setupOwner, M.setupOwner],
    ["nativeOperation", NATIVE_RAN, M.nativeOperation, M.nativeOperation, M.nativeOperation],
    ["openDocument", M.officeDisabled, M.officeDisabled, M.officeDisabled, M.officeDisabled],
    ["readDocument", M.officeDisabled, M.officeDisabled, M.officeDisabled, M.officeDisabled],
    ["removeDocument", M.officeDisabled, M.officeDisabled, M.officeDisabled, M.officeDisabled],
  ];
  const modes = [
    ["host", false],
    ["host", true],
    ["client", false],
    ["client", true],
  ] as const;

  it.each(rows)("%s", async (operation, ...messages) => {
    const readText = async (file: string) => {
      throw new Error(`ENOENT: no such file, open '${file}'`);
    };
    for (const [i, [mode, restricted]] of modes.entries()) {
      const result = await bridge({ mode, restricted, deps: { readText } }).handle(top, operation, "not an address");
      expect(result.ok, `${mode} restricted=${restricted}`).toBe(false);
      expect(result.ok ? "" : result.message, `${mode} restricted=${restricted}`).toContain(messages[i]);
    }
  });

  it("offers every operation, in order", () => {
    expect(BRIDGE_OPERATIONS.slice(0, 4)).toEqual(["exportFolder", "openBackupFolder", "chooseHostBackupFolder", "openMailSignIn"]);
    expect(BRIDGE_OPERATIONS.at(-1)).toBe("onDocumentClosed");
    expect(BRIDGE_OPERATIONS).toHaveLength(19);
  });
});

describe("capabilities", () => {
  it.each([
    ["host", false, { remoteBackupDownloads: false, host: true, restricted: false }],
    ["client", false, { remoteBackupDownloads: true, host: false, restricted: false }],
    ["client", true, { remoteBackupDownloads: false, host: false, restricted: true }],
  ] as const)("%s, restricted %s", async (mode, restricted, expected) => {
    expect(await bridge({ mode, restricted }).handle(top, "capabilities", undefined)).toEqual({
      ok: true,
      value: { ...expected, hostUpdates: false, hostVersion: "0.1.0", protectedEditing: false, recoverySessions: [] },
    });
  });
});

describe("setupOwner", () => {
  it("sends the bootstrap token from secrets.dpapi and hands only the host's answer to the page", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qv-bridge-"));
    const protection = localDataProtection(protectionKeyFiles(dir, path.join(dir, "user")));
    writeFileSync(path.join(dir, "secrets.dpapi"), await protection.protect(Buffer.from(JSON.stringify({ bootstrapToken: "TOKEN-123" }))));
    const requests: HostRequest[] = [];
    const b = bridge({
      deps: {
        programData: dir,
        readText: async (file) => readFileSync(file, "utf8"),
        unprotect: (blob, scope) => protection.unprotect(blob, scope),
        request: async (r) => (requests.push(r), answer(200, { recovery: "RK-1" })),
      },
    });
    const form = { name: "Ola", organizationName: "Ola Detektiv", organizationLogo: "data:image/png;base64,AA==", username: "ola", password: "long enough password" };
    const result = await b.handle(top, "setupOwner", form);
    expect(result).toEqual({ ok: true, value: { recovery: "RK-1" } });
    expect(JSON.stringify(result)).not.toContain("TOKEN-123");
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: "POST", url: `${ORIGIN}/api/setup`, headers: { "x-ksv-bootstrap": "TOKEN-123", origin: ORIGIN, "content-type": "application/json" } });
    expect(JSON.parse(String(requests[0]?.body ?? ""))).toEqual(form);
  });

  it("passes the host's error through", async () => {
    const b = bridge({
      deps: {
        unprotect: async () => Buffer.from(JSON.stringify({ bootstrapToken: "T" })),
        request: async () => answer(409, { error: "The owner account already exists. Sign in instead." }),
      },
    });
    expect(await b.handle(top, "setupOwner", {})).toEqual({ ok: false, message: "The owner account already exists. Sign in instead." });
  });
});

describe("openMailSignIn", () => {
  const good = `https://accounts.google.com/o/oauth2/v2/auth?${new URLSearchParams({ response_type: "code", code_challenge_method: "S256", state: "s".repeat(40), redirect_uri: "http://127.0.0.1:5000/" })}`;

  it("opens an address the guard accepts, in the default browser", async () => {
    const b = bridge();
    expect(await b.handle(top, "openMailSignIn", good)).toEqual({ ok: true, value: { opened: true } });
    expect(b.openAddress).toHaveBeenCalledWith(good);
  });

  it("opens nothing the guard refuses", async () => {
    const b = bridge();
    expect(await b.handle(top, "openMailSignIn", "https://evil.test/")).toEqual({ ok: false, message: MAIL_GUARD_MESSAGES.notProtected });
    expect(b.openAddress).not.toHaveBeenCalled();
  });
});

describe("hostSignInReady", () => {
  it("runs the start-up update step once, and ignores untrusted senders silently", async () => {
    const runStartupStep = vi.fn(async () => undefined);
    const updates: StartupUpdates = { eligible: () => true, pending: () => Promise.resolve("result"), runStartupStep };
    const b = bridge({ deps: { updates } });
    expect(await b.handle({ ...top, topLevel: false }, "hostSignInReady", undefined)).toEqual({ ok: true, value: undefined });
    await b.handle(top, "hostSignInReady", undefined);
    await b.handle(top, "hostSignInReady", undefined);
    await vi.waitFor(() => expect(runStartupStep).toHaveBeenCalledTimes(1));
    expect(runStartupStep).toHaveBeenCalledWith("result");
  });
});

describe("folderRequest", () => {
  function host(me: HostAnswer, route: HostAnswer) {
    const calls: HostRequest[] = [];
    return { calls, request: async (r: HostRequest) => (calls.push(r), r.url.endsWith("/api/me") ? me : route) };
  }

  it("sends a body with the CSRF token from GET /api/me", async () => {
    const h = host(answer(200, { csrf: "C" }), answer(200, { folder: "x" }));
    expect(await folderRequest({ request: h.request, origin: ORIGIN }, "/api/admin/backup-export", { a: 1 })).toEqual({ folder: "x" });
    expect(h.calls[1]).toMatchObject({ method: "POST", url: `${ORIGIN}/api/admin/backup-export`, body: '{"a":1}', timeoutMs: 300_000, headers: { "x-csrf-token": "C", origin: ORIGIN } });
  });

  it.each([
    ["signed out", answer(401, { error: "Signed out." }), answer(200, {}), M.signInFirst],
    ["a host error", answer(200, { csrf: "C" }), answer(403, { error: "Only the owner can do this." }), "Only the owner can do this."],
    ["a failure without a message", answer(200, { csrf: "C" }), answer(500, {}), M.folderExportFailed],
  ])("fails when %s", async (_name, me, route, message) => {
    const h = host(me, route);
    await expect(folderRequest({ request: h.request, origin: ORIGIN }, "/api/x")).rejects.toThrow(message);
  });
});

describe("folder operations", () => {
  const digest = (text: string) => createHash("sha256").update(text).digest("hex");
  const bundle = { format: "Quorvane-folder-v1", files: [{ path: "Case 7/notes.txt", content: Buffer.from("note").toString("base64"), sha256: digest("note") }] };

  function folderBridge(over: { picked?: string; mode?: "host" | "client"; route?: HostAnswer; openFolder?: (folder: string) => Promise<void> } = {}) {
    const calls: HostRequest[] = [];
    const opened: string[] = [];
    const titles: string[] = [];
    const b = bridge({
      mode: over.mode ?? "client",
      deps: {
        chooseFolder: async ({ title }) => (titles.push(title), over.picked),
        openFolder: over.openFolder ?? (async (folder) => void opened.push(folder)),
        request: async (r) => (calls.push(r), r.url.endsWith("/api/me") ? answer(200, { csrf: "C" }) : (over.route ?? answer(200, { name: "Case 7 - Ada", folder: bundle }))),
      },
    });
    return { b, calls, opened, titles };
  }

  it.each([
    ["the readable backup", { type: "backup" }, "/api/admin/folder-backup", {}],
    ["a case", { type: "case", clientId: "c_1-a", caseId: "case-9" }, "/api/clients/c_1-a/case-folder", { caseId: "case-9" }],
  ])("saves %s into the picked folder, verified, and opens it", async (_name, argument, route, body) => {
    const picked = mkdtempSync(path.join(tmpdir(), "qv-export-"));
    const f = folderBridge({ picked });
    const saved = path.join(picked, "Case 7 - Ada");
    expect(await f.b.handle(top, "exportFolder", argument)).toEqual({ ok: true, value: { folder: saved } });
    expect(f.titles).toEqual(["Choose where to save readable Quorvane files"]);
    expect(f.calls[1]).toMatchObject({ method: "POST", url: `${ORIGIN}${route}`, headers: { "x-csrf-token": "C" } });
    expect(JSON.parse(String(f.calls[1]?.body))).toEqual(body);
    expect(readFileSync(path.join(saved, "Case 7/notes.txt"), "utf8")).toBe("note");
    expect(f.opened).toEqual([saved]);
  });

  it("makes no request when the picker is cancelled", async () => {
    const f = folderBridge({ picked: undefined });
    expect(await f.b.handle(top, "exportFolder", { type: "backup" })).toEqual({ ok: true, value: { canceled: true } });
    expect(f.calls).toEqual([]);
  });

  it.each([
    ["another type", { type: "everything" }],
    ["a client id with a slash", { type: "case", clientId: "../admin", caseId: "c" }],
    ["a case id with a space", { type: "case", clientId: "a", caseId: "c 1" }],
    ["a missing case id", { type: "case", clientId: "a" }],
    ["nothing", undefined],
  ])("refuses %s before any picker or request", async (_name, argument) => {
    const f = folderBridge({ picked: "/tmp" });
    expect(await f.b.handle(top, "exportFolder", argument)).toEqual({ ok: false, message: "Invalid folder export." });
    expect(f.titles).toEqual([]);
    expect(f.calls).toEqual([]);
  });

  it("passes the host's refusal through and writes nothing", async () => {
    const picked = mkdtempSync(path.join(tmpdir(), "qv-export-"));
    const f = folderBridge({ picked, route: answer(403, { error: "Only closed cases can be exported." }) });
    expect(await f.b.handle(top, "exportFolder", { type: "case", clientId: "a", caseId: "b" })).toEqual({ ok: false, message: "Only closed cases can be exported." });
    expect(readdirSync(picked)).toEqual([]);
  });

  it("still answers the saved folder when the file manager cannot open it", async () => {
    const picked = mkdtempSync(path.join(tmpdir(), "qv-export-"));
    const f = folderBridge({ picked, openFolder: async () => Promise.reject(new Error("no file manager")) });
    expect(await f.b.handle(top, "exportFolder", { type: "backup" })).toEqual({ ok: true, value: { folder: path.join(picked, "Case 7 - Ada") } });
  });

  it("chooses the host's backup folder on the host PC, or nothing when cancelled", async () => {
    const f = folderBridge({ mode: "host", picked: "/srv/backups" });
    expect(await f.b.handle(top, "chooseHostBackupFolder", undefined)).toEqual({ ok: true, value: "/srv/backups" });
    expect(f.titles).toEqual(["Choose scheduled backup folder on this host"]);
    expect(await folderBridge({ mode: "host" }).b.handle(top, "chooseHostBackupFolder", undefined)).toEqual({ ok: true, value: undefined });
  });

  it("opens the saved schedule's folder, and passes on the system's words when that fails", async () => {
    const schedule = answer(200, { schedule: { directory: "/srv/backups" } });
    const f = folderBridge({ mode: "host", route: schedule });
    expect(await f.b.handle(top, "openBackupFolder", undefined)).toEqual({ ok: true, value: { opened: true } });
    expect(f.calls[1]).toMatchObject({ method: "GET", url: `${ORIGIN}/api/admin/backup-schedule` });
    expect(f.opened).toEqual(["/srv/backups"]);
    const failing = folderBridge({ mode: "host", route: schedule, openFolder: async () => Promise.reject(new Error("The network path was not found.")) });
    expect(await failing.b.handle(top, "openBackupFolder", undefined)).toEqual({ ok: false, message: "The network path was not found." });
  });
});

describe("employee-PC backup operations", () => {
  it("reach the service once it exists, a requested run always forced", async () => {
    const service = {
      status: vi.fn(async () => ({ message: "status" })),
      choose: vi.fn(async () => ({ message: "chosen" })),
      configure: vi.fn(async (fields: unknown) => ({ message: "configured", fields })),
      run: vi.fn(async (forced: boolean) => ({ message: `run forced=${forced}` })),
      start: () => () => undefined,
    };
    const state = { record: { mode: "client" as const, ca: "CA" }, origin: ORIGIN, restricted: false, backupService: service as never };
    const b = bridge({ deps: { state } });
    expect(await b.handle(top, "remoteBackupStatus", undefined)).toEqual({ ok: true, value: { message: "status" } });
    expect(await b.handle(top, "remoteBackupChoose", undefined)).toEqual({ ok: true, value: { message: "chosen" } });
    expect(await b.handle(top, "remoteBackupConfigure", { keep: 3 })).toEqual({ ok: true, value: { message: "configured", fields: { keep: 3 } } });
    expect(await b.handle(top, "remoteBackupRun", { forced: false })).toEqual({ ok: true, value: { message: "run forced=true" } });
    // A session that turned out restricted never reaches it.
    const restricted = bridge({ deps: { state: { ...state, restricted: true } } });
    expect(await restricted.handle(top, "remoteBackupRun", undefined)).toEqual({ ok: false, message: M.employeeApp });
    expect(service.run).toHaveBeenCalledTimes(1);
  });
});
