import { readFile } from "node:fs/promises";
import path from "node:path";
import { CONNECTION_FILE, type ConnectionFile } from "../../contract/connection.ts";
import { INSTALLATION_FILES as F } from "../../contract/installation.ts";
import { remoteSettings, type AccountTicket, type AdminSystem, type Applied, type RemoteTicket } from "../admin/run.ts";
import { claimTicket } from "../admin/used-tickets.ts";
import { writeJsonWhole } from "../files/write.ts";
import { generate } from "../tls/index.ts";
import { SERVICE_NAME, windowsOperations } from "./operations.ts";
import type { Powershell } from "./powershell.ts";

// The administration step on Windows. Every value reaches PowerShell through $data, never the script text.

export const FIREWALL_RULE = "Quorvane Host HTTPS";
export const RESTRICTED_DESCRIPTION = "Quorvane restricted employee account";

export const ADMIN_SCRIPTS = {
  remote: `
Get-NetFirewallRule -DisplayName ([string]$data.rule) -ErrorAction SilentlyContinue | Remove-NetFirewallRule
if ($data.enabled) {
  $addresses = if (@($data.allowed).Count -gt 0) { [string[]]@($data.allowed) } else { 'Any' }
  New-NetFirewallRule -DisplayName ([string]$data.rule) -Direction Inbound -Action Allow -Protocol TCP -LocalPort ([int]$data.port) -RemoteAddress $addresses -Profile Any | Out-Null
  Set-Service -Name '${SERVICE_NAME}' -StartupType Automatic
} else {
  Set-Service -Name '${SERVICE_NAME}' -StartupType Manual
}
Restart-Service -Name '${SERVICE_NAME}' -Force
$service = Get-Service -Name '${SERVICE_NAME}'
@{ firewallRule = [bool]$data.enabled; startType = $service.StartType.ToString(); status = $service.Status.ToString() } | ConvertTo-Json -Compress`,

  createAccount: `
$password = ConvertTo-SecureString ([string]$data.password) -AsPlainText -Force
$user = New-LocalUser -Name ([string]$data.username) -Password $password -FullName ([string]$data.fullName) -Description ([string]$data.description) -PasswordNeverExpires -UserMayNotChangePassword
Add-LocalGroupMember -SID 'S-1-5-32-545' -Member $user
$user.SID.Value`,

  disableAccount: `
Disable-LocalUser -Name ([string]$data.username)
(Get-LocalUser -Name ([string]$data.username)).Enabled.ToString()`,
} as const;

export interface WindowsAdminOptions {
  dataDir: string;
  powershell: Powershell;
  now?: () => number;
  reissue?: (tlsDir: string, names: string[]) => Promise<void>;
}

export function windowsAdminSystem(options: WindowsAdminOptions): AdminSystem {
  const file = (name: string) => path.join(options.dataDir, name);
  const ops = windowsOperations(options.powershell);
  const reissue = options.reissue ?? (async (tlsDir: string, names: string[]) => void (await generate(tlsDir, names, { opensslOverride: process.env.KSV_OPENSSL })));
  return {
    readText: (name) => readFile(name, "utf8"),
    writeResult: (name, value) => writeJsonWhole(name, value),
    unprotect: (blob) => ops.unprotect(blob, "LocalMachine"),
    signingKeys: async () => ({ publicKeyPem: await readFile(file(F.signingPublic), "utf8"), privateKeyPem: await readFile(file(F.signingKey), "utf8") }),
    now: options.now ?? Date.now,
    claimTicket: (ticketId, expiresAt) => claimTicket(file(F.usedTickets), ticketId, expiresAt, (options.now ?? Date.now)()),

    async remote(ticket: RemoteTicket): Promise<Applied> {
      const connection = JSON.parse(await readFile(file(CONNECTION_FILE), "utf8")) as ConnectionFile;
      if (ticket.enabled) await reissue(file(F.tls), ["localhost", "127.0.0.1", ticket.hostname]);
      const remote = remoteSettings(ticket);
      await writeJsonWhole(file(CONNECTION_FILE), { ...connection, remote });
      const out = await options.powershell(ADMIN_SCRIPTS.remote, { rule: FIREWALL_RULE, enabled: ticket.enabled, allowed: ticket.allowedAddresses, port: ticket.httpsPort });
      const service = JSON.parse(out) as { firewallRule?: boolean; startType?: string; status?: string };
      return {
        changed: ["listening address", CONNECTION_FILE, ...(ticket.enabled ? ["server certificate"] : []), ticket.enabled ? "firewall rule added" : "firewall rule removed", `automatic start ${service.startType ?? "unknown"}`, "host restarted"],
        recorded: { service: service.status ?? "unknown" },
      };
    },

    async createAccount(ticket: AccountTicket): Promise<Applied> {
      const sid = await options.powershell(ADMIN_SCRIPTS.createAccount, {
        username: ticket.windowsUsername,
        password: ticket.password ?? "",
        fullName: ticket.windowsUsername,
        description: RESTRICTED_DESCRIPTION,
      });
      return { changed: [`Windows account ${ticket.windowsUsername} created`], recorded: { sid: sid.trim(), allowOffice: ticket.allowOffice === true } };
    },

    async disableAccount(ticket: AccountTicket): Promise<Applied> {
      const enabled = (await options.powershell(ADMIN_SCRIPTS.disableAccount, { username: ticket.windowsUsername })).trim();
      if (enabled !== "False") throw new Error(`Windows still reports the account ${ticket.windowsUsername} as enabled.`);
      return { changed: [`Windows account ${ticket.windowsUsername} disabled`], recorded: {} };
    },
  };
}
