import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { Powershell } from "./powershell.ts";
import { ADMIN_SCRIPTS, FIREWALL_RULE, RESTRICTED_DESCRIPTION, windowsAdminSystem } from "./admin.ts";

// Recorded outputs of the scripts on Windows; the input object is what reaches the script as $data.
function recorded(outputs: Record<string, string | Error>) {
  const calls: { script: string; input: unknown }[] = [];
  const powershell: Powershell = async (script, input) => {
    calls.push({ script, input });
    const name = Object.entries(ADMIN_SCRIPTS).find(([, text]) => text === script)?.[0] ?? "unknown";
    const out = outputs[name];
    if (out instanceof Error) throw out;
    return out ?? "";
  };
  return { powershell, calls };
}

function folder() {
  const dataDir = mkdtempSync(path.join(tmpdir(), "qv-winadmin-"));
  writeFileSync(path.join(dataDir, "connection.json"), JSON.stringify({ mode: "host", httpsPort: 8743, ca: "CA" }));
  return dataDir;
}

describe("Windows administration step", () => {
  it("turns remote access on: certificate, connection.json, firewall rule, automatic start and restart", async () => {
    const dataDir = folder();
    const { powershell, calls } = recorded({ remote: '{"firewallRule":true,"startType":"Automatic","status":"Running"}' });
    const reissue = vi.fn(async () => undefined);
    const system = windowsAdminSystem({ dataDir, powershell, reissue });
    const applied = await system.remote({ action: "remote", ticketId: "t", enabled: true, listenAddress: "0.0.0.0", hostname: "192.168.1.5", allowedAddresses: ["192.168.1.0/24"], httpsPort: 8743 });
    expect(reissue).toHaveBeenCalledWith(path.join(dataDir, "tls"), ["localhost", "127.0.0.1", "192.168.1.5"]);
    expect(JSON.parse(readFileSync(path.join(dataDir, "connection.json"), "utf8")).remote).toEqual({ enabled: true, listenAddress: "0.0.0.0", hostname: "192.168.1.5", allowedAddresses: ["192.168.1.0/24"], appliedTicket: "t" });
    expect(calls).toEqual([{ script: ADMIN_SCRIPTS.remote, input: { rule: FIREWALL_RULE, enabled: true, allowed: ["192.168.1.0/24"], port: 8743 } }]);
    expect(applied.changed).toEqual(["listening address", "connection.json", "server certificate", "firewall rule added", "automatic start Automatic", "host restarted"]);
  });

  it("creates and then disables a restricted account in one run, the password only on standard input", async () => {
    const { powershell, calls } = recorded({ createAccount: "S-1-5-21-1-2-3-1004\r\n", disableAccount: "False\r\n" });
    const system = windowsAdminSystem({ dataDir: folder(), powershell });
    const created = await system.createAccount({ action: "windows-create", ticketId: "a", userId: "u", windowsUsername: "qv-emil", password: "it's a \"long\" password", allowOffice: true });
    const disabled = await system.disableAccount({ action: "windows-disable", ticketId: "b", userId: "u", windowsUsername: "qv-emil" });
    expect(created).toEqual({ changed: ["Windows account qv-emil created"], recorded: { sid: "S-1-5-21-1-2-3-1004", allowOffice: true } });
    expect(disabled.changed).toEqual(["Windows account qv-emil disabled"]);
    expect(calls[0]).toEqual({ script: ADMIN_SCRIPTS.createAccount, input: { username: "qv-emil", password: "it's a \"long\" password", fullName: "qv-emil", description: RESTRICTED_DESCRIPTION } });
    for (const { script } of calls) expect(script).not.toContain("long");
  });

  it.each([
    ["a script error", { disableAccount: new Error("User qv-emil was not found.") }, "User qv-emil was not found."],
    ["Windows still reporting the account enabled", { disableAccount: "True" }, "Windows still reports the account qv-emil as enabled."],
  ])("fails on %s", async (_name, outputs, message) => {
    const system = windowsAdminSystem({ dataDir: folder(), powershell: recorded(outputs).powershell });
    await expect(system.disableAccount({ action: "windows-disable", ticketId: "b", userId: "u", windowsUsername: "qv-emil" })).rejects.toThrow(message);
  });
});
