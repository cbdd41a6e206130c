import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { sealEnvelope } from "./envelope.ts";
import { ADMIN_MESSAGES, resultFile, runAdministration, type AdminSystem } from "./run.ts";
import { claimTicket } from "./used-tickets.ts";

const pem = (key: { export(o: object): string | Buffer }, type: "spki" | "pkcs8") => key.export({ type, format: "pem" }).toString();
const installation = generateKeyPairSync("ed25519");
const stranger = generateKeyPairSync("ed25519");
const NOW = 1_800_000_000_000;

// The step trusts only what the installation's own key signed, whatever file it is handed.
// Each system is a fresh run of the step; runs of one installation share its folder of used tickets.
function system(usedTickets = mkdtempSync(path.join(tmpdir(), "qv-used-tickets-")), now = NOW): AdminSystem & { createAccount: ReturnType<typeof vi.fn> } {
  return {
    readText: async (file) => readFileSync(file, "utf8"),
    writeResult: async (file, value) => writeFileSync(file, JSON.stringify(value)),
    // The protection here is plain base64; the real ones are DPAPI and the local key file.
    unprotect: async (blob) => Buffer.from(blob, "base64"),
    signingKeys: async () => ({ publicKeyPem: pem(installation.publicKey, "spki"), privateKeyPem: pem(installation.privateKey, "pkcs8") }),
    now: () => now,
    claimTicket: (ticketId, expiresAt) => claimTicket(usedTickets, ticketId, expiresAt, now),
    remote: vi.fn(),
    createAccount: vi.fn(async () => ({ changed: ["created"], recorded: {} })),
    disableAccount: vi.fn(),
  };
}

const ticket = { action: "windows-create", ticketId: "t1", userId: "u1", windowsUsername: "qv-emil", password: "pw", expiresAt: NOW + 1 };

function requestFile(content: string): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), "qv-adminrun-")), "request.dpapi");
  writeFileSync(file, content);
  return file;
}
const protectedRequest = (value: unknown) => requestFile(Buffer.from(JSON.stringify(value)).toString("base64"));

describe("the administration step", () => {
  it("carries out a ticket signed by the installation and leaves a signed receipt", async () => {
    const s = system();
    const file = protectedRequest({ ticket: sealEnvelope(ticket, pem(installation.privateKey, "pkcs8")) });
    expect(await runAdministration(s, file)).toBe(0);
    expect(s.createAccount).toHaveBeenCalledWith({ action: "windows-create", ticketId: "t1", userId: "u1", windowsUsername: "qv-emil", password: "pw", allowOffice: false });
    const result = JSON.parse(readFileSync(resultFile(file), "utf8"));
    expect(result.applied).toEqual({ changed: ["created"], recorded: {} });
    expect(JSON.parse(Buffer.from(result.receipt.payload, "base64").toString())).toEqual({ ticketId: "t1", action: "windows-create", userId: "u1", windowsUsername: "qv-emil", done: true, at: NOW });
  });

  it.each([
    ["a ticket signed by another key", () => protectedRequest({ ticket: sealEnvelope(ticket, pem(stranger.privateKey, "pkcs8")) }), ADMIN_MESSAGES.unauthorised],
    ["an expired ticket", () => protectedRequest({ ticket: sealEnvelope({ ...ticket, expiresAt: NOW }, pem(installation.privateKey, "pkcs8")) }), ADMIN_MESSAGES.expired],
    ["a request file that is not protected JSON", () => requestFile("not base64 json"), ADMIN_MESSAGES.unreadable],
    ["an account action without its account", () => protectedRequest({ ticket: sealEnvelope({ ...ticket, windowsUsername: "" }, pem(installation.privateKey, "pkcs8")) }), ADMIN_MESSAGES.unreadable],
  ])("refuses %s, changes nothing and says why in the result file", async (_name, make, message) => {
    const s = system();
    const file = make();
    expect(await runAdministration(s, file)).toBe(1);
    expect(s.createAccount).not.toHaveBeenCalled();
    expect(JSON.parse(readFileSync(resultFile(file), "utf8"))).toEqual({ error: message });
  });

  it("runs a ticket once: the same request file again, a copy of it, or a later run are refused", async () => {
    const used = mkdtempSync(path.join(tmpdir(), "qv-used-tickets-"));
    const request = () => protectedRequest({ ticket: sealEnvelope(ticket, pem(installation.privateKey, "pkcs8")) });
    const first = system(used);
    const file = request();
    expect(await runAdministration(first, file)).toBe(0);
    for (const [run, again] of [[first, file], [first, request()], [system(used), request()]] as const) {
      expect(await runAdministration(run, again)).toBe(1);
      expect(JSON.parse(readFileSync(resultFile(again), "utf8"))).toEqual({ error: ADMIN_MESSAGES.used });
    }
    expect(first.createAccount).toHaveBeenCalledTimes(1);
    // Another ticket still runs, and a claim is dropped once its ticket has expired anyway.
    const other = system(used, NOW + 10);
    expect(await runAdministration(other, protectedRequest({ ticket: sealEnvelope({ ...ticket, ticketId: "t2", expiresAt: NOW + 20 }, pem(installation.privateKey, "pkcs8")) }))).toBe(0);
    expect(readdirSync(used)).toEqual(["t2"]);
  });

  it("puts the action's own failure into the result file", async () => {
    const s = system();
    s.createAccount.mockRejectedValueOnce(new Error("The password does not meet the password policy requirements."));
    const file = protectedRequest({ ticket: sealEnvelope(ticket, pem(installation.privateKey, "pkcs8")) });
    expect(await runAdministration(s, file)).toBe(1);
    expect(JSON.parse(readFileSync(resultFile(file), "utf8"))).toEqual({ error: "The password does not meet the password policy requirements." });
  });
});
