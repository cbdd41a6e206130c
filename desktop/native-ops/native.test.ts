import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { openEnvelope, sealEnvelope } from "../../platform/admin/envelope.ts";
import { ADMIN_MESSAGES, resultFile, runAdministration } from "../../platform/admin/run.ts";
import { writeWhole } from "../../platform/files/write.ts";
import { localAdminSystem } from "../../platform/local/admin.ts";
import { ADMIN_OPERATION_FAILED } from "../../platform/local/index.ts";
import { localDataProtection } from "../../platform/local/protect.ts";
import type { ConfigurationRecord } from "../startup/configuration.ts";
import { ADMIN_REQUESTS, NATIVE_MESSAGES, nativeOperation, type NativeDeps } from "./native.ts";

const pem = (key: { export(o: object): string | Buffer }, type: "spki" | "pkcs8") => key.export({ type, format: "pem" }).toString();

/** An installation folder with its signing keys and machine key, and a desktop pointed at it. */
function installation(over: Partial<NativeDeps> = {}) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "qv-native-"));
  const userData = mkdtempSync(path.join(tmpdir(), "qv-native-user-"));
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  mkdirSync(path.join(dataDir, "private"), { recursive: true });
  writeFileSync(path.join(dataDir, "private", "signing-key.pem"), pem(privateKey, "pkcs8"));
  writeFileSync(path.join(dataDir, "signing-public.pem"), pem(publicKey, "spki"));
  writeFileSync(path.join(dataDir, "connection.json"), JSON.stringify({ mode: "host", httpsPort: 9001, ca: "CA AS IT NOW STANDS" }));
  const signingKey = pem(privateKey, "pkcs8");
  const publicKeyPem = pem(publicKey, "spki");
  const protection = localDataProtection({ machine: path.join(dataDir, "private", "machine-protection.key"), user: path.join(userData, "user.key") });
  // The administration step, in this process: the same code the elevated process runs.
  const step = vi.fn(async (_interpreter: string, _script: string, file: string) => {
    if ((await runAdministration(localAdminSystem({ dataDir }), file)) !== 0) throw new Error(ADMIN_OPERATION_FAILED);
  });
  const state: { record: ConfigurationRecord; origin: string } = { record: { mode: "host", httpsPort: 9001, ca: "OLD CA", publicKey: publicKeyPem }, origin: "https://localhost:9001" };
  const deps: NativeDeps = {
    state,
    userData,
    interpreter: "/runtime/node",
    adminScript: "/runtime/admin.js",
    protect: (data) => protection.protect(data),
    privateDirectory: async (folder) => void (await mkdir(folder, { recursive: true })),
    elevatedRequest: step,
    writeText: (file, text) => writeWhole(file, text),
    readConfiguration: async () => JSON.parse(await readFile(path.join(dataDir, "connection.json"), "utf8")) as ConfigurationRecord,
    pin: vi.fn(async () => undefined),
    ...over,
  };
  const now = Date.now();
  const ticket = (fields: Record<string, unknown>, key = signingKey) => sealEnvelope({ ticketId: `t-${Math.random()}`, issuedAt: now, expiresAt: now + 600_000, ...fields }, key);
  const leftovers = () => readdirSync(path.join(userData, ADMIN_REQUESTS));
  return { deps, state, step, ticket, publicKeyPem, leftovers, dataDir };
}

const create = { action: "windows-create", userId: "u-emil", windowsUsername: "qv-emil", password: "another long password", allowOffice: true };

describe("nativeOperation", () => {
  it("runs two Windows-account actions in one run; each receipt is signed by the installation", async () => {
    const { deps, state, ticket, publicKeyPem, leftovers } = installation();
    const first = await nativeOperation(deps, ticket(create));
    // The configuration was read again (the authority as it now stands), and the host's key was kept.
    expect(state.record.ca).toBe("CA AS IT NOW STANDS");
    const second = await nativeOperation(deps, ticket({ action: "windows-disable", userId: "u-emil", windowsUsername: "qv-emil" }));
    expect(openEnvelope(first, publicKeyPem)).toMatchObject({ action: "windows-create", userId: "u-emil", windowsUsername: "qv-emil", done: true });
    expect(openEnvelope(second, publicKeyPem)).toMatchObject({ action: "windows-disable", done: true });
    expect(deps.pin).not.toHaveBeenCalled();
    expect(leftovers()).toEqual([]);
  });

  it("hands the administration step a protected request file in the private folder, with the ticket only inside", async () => {
    let seen: { file: string; text: string } | undefined;
    const { deps, ticket } = installation({
      elevatedRequest: async (interpreter, script, file) => {
        expect([interpreter, script]).toEqual(["/runtime/node", "/runtime/admin.js"]);
        seen = { file, text: await readFile(file, "utf8") };
        throw new Error("stop here");
      },
    });
    const t = ticket(create);
    await expect(nativeOperation(deps, t)).rejects.toThrow("stop here");
    expect(path.basename(path.dirname(seen!.file))).toBe("admin-requests");
    expect(path.basename(seen!.file)).toMatch(/^[0-9a-f-]{36}\.dpapi$/);
    expect(seen!.text).not.toContain(t.payload);
    expect(seen!.text).not.toContain("another long password");
  });

  it.each([
    ["an altered payload", (t: { payload: string; signature: string }) => ({ ...t, payload: Buffer.from(Buffer.from(t.payload, "base64").toString().replace("qv-emil", "administrator")).toString("base64") })],
    ["a signature from another key", () => sealEnvelope(create, pem(generateKeyPairSync("ed25519").privateKey, "pkcs8"))],
    ["a signature that is not base64", (t: { payload: string; signature: string }) => ({ ...t, signature: "!!" })],
    ["no envelope at all", () => "windows-create"],
  ])("refuses %s before anything is written or started", async (_name, alter) => {
    const { deps, step, ticket, leftovers } = installation();
    await expect(nativeOperation(deps, alter(ticket(create)))).rejects.toThrow(NATIVE_MESSAGES.invalid);
    expect(step).not.toHaveBeenCalled();
    expect(() => leftovers()).toThrow("ENOENT");
  });

  it.each([
    // The owner declines the approval prompt: the launch fails and nothing was written.
    ["a declined approval prompt", async () => Promise.reject(new Error("The operation was canceled by the user.")), "The operation was canceled by the user."],
    ["a non-zero exit without a result", async () => Promise.reject(new Error(ADMIN_OPERATION_FAILED)), ADMIN_OPERATION_FAILED],
    [
      "a result file's error text with exit code 1",
      async (file: string) => {
        await writeWhole(resultFile(file), JSON.stringify({ error: "The firewall rule could not be added." }));
        throw new Error(ADMIN_OPERATION_FAILED);
      },
      "The firewall rule could not be added.",
    ],
    [
      "an unreadable result file",
      async (file: string) => {
        await writeWhole(resultFile(file), "{ half");
        throw new Error(ADMIN_OPERATION_FAILED);
      },
      /JSON/,
    ],
    ["an error in a result of a step that exited 0", async (file: string) => writeWhole(resultFile(file), JSON.stringify({ error: "Nothing to do." })), "Nothing to do."],
  ])("fails with %s, and leaves no request or result file", async (_name, elevated, message) => {
    const { deps, ticket, leftovers } = installation({ elevatedRequest: (_i, _s, file) => elevated(file) });
    await expect(nativeOperation(deps, ticket(create))).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ["an expired ticket", { expiresAt: Date.now() - 1 }, ADMIN_MESSAGES.expired],
    ["an action the step does not know", { action: "format-disk" }, ADMIN_MESSAGES.unknownAction],
  ])("passes on the administration step's refusal of %s", async (_name, over, message) => {
    const { deps, ticket } = installation();
    await expect(nativeOperation(deps, ticket({ ...create, ...over }))).rejects.toThrow(message);
  });

  it("after a remote action pins the current origin again with the authority from connection.json", async () => {
    const receipt = { payload: "cmVjZWlwdA==", signature: "c2ln" };
    const { deps, state, ticket } = installation({ elevatedRequest: async (_i, _s, file) => writeWhole(resultFile(file), JSON.stringify({ receipt })) });
    expect(await nativeOperation(deps, ticket({ action: "remote", enabled: true }))).toEqual(receipt);
    expect(deps.pin).toHaveBeenCalledWith("https://localhost:9001", "CA AS IT NOW STANDS");
    expect(state.record.publicKey).toContain("BEGIN PUBLIC KEY");
  });
});
