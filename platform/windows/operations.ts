import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { PROTECTION_ENTROPY, type ProtectionScope } from "../../contract/secrets.ts";
import type { Powershell, Spawner } from "./powershell.ts";

// Windows operations built on the PowerShell runner. Every value reaches the script through $data.

export const SERVICE_NAME = "KesvarHost";
export const SERVICE_QUERY_FAILED = "Windows did not report the state of the Quorvane Host service.";
// The status names of a Windows service, and ours for an absent one.
const SERVICE_STATES = new Set(["Missing", "Stopped", "StartPending", "StopPending", "Running", "ContinuePending", "PausePending", "Paused"]);

export const ADMIN_OPERATION_FAILED = "Administrator operation failed or was cancelled.";

// Walks an error record's exception chain for the Windows error of a declined approval prompt (1223).
const DECLINED_TEST = `
function Test-Declined($record) {
  $e = $record.Exception
  while ($null -ne $e) {
    if ($e -is [System.ComponentModel.Win32Exception] -and $e.NativeErrorCode -eq 1223) { return $true }
    $e = $e.InnerException
  }
  return $false
}`;

export const SCRIPTS = {
  protect: `
Add-Type -AssemblyName System.Security
$scope = [System.Enum]::Parse([System.Security.Cryptography.DataProtectionScope], [string]$data.scope)
$entropy = [System.Text.Encoding]::UTF8.GetBytes([string]$data.entropy)
$bytes = [Convert]::FromBase64String([string]$data.data)
[Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Protect($bytes, $entropy, $scope))`,

  unprotect: `
Add-Type -AssemblyName System.Security
$scope = [System.Enum]::Parse([System.Security.Cryptography.DataProtectionScope], [string]$data.scope)
$entropy = [System.Text.Encoding]::UTF8.GetBytes([string]$data.entropy)
$blob = [Convert]::FromBase64String([string]$data.data)
[Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Unprotect($blob, $entropy, $scope))`,

  privateDirectory: `
$security = New-Object System.Security.AccessControl.DirectorySecurity
$security.SetAccessRuleProtection($true, $false)
$sids = @(
  [System.Security.Principal.WindowsIdentity]::GetCurrent().User,
  (New-Object System.Security.Principal.SecurityIdentifier('S-1-5-18')),
  (New-Object System.Security.Principal.SecurityIdentifier('S-1-5-32-544'))
)
if ($data.service) {
  $sids += (New-Object System.Security.Principal.NTAccount('NT SERVICE\\${SERVICE_NAME}')).Translate([System.Security.Principal.SecurityIdentifier])
}
$inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
foreach ($sid in $sids) {
  $rule = New-Object System.Security.AccessControl.FileSystemAccessRule($sid, 'FullControl', $inherit, 'None', 'Allow')
  $security.AddAccessRule($rule)
}
(Get-Item -LiteralPath ([string]$data.path)).SetAccessControl($security)`,

  elevatedRequest: `
$start = New-Object System.Diagnostics.ProcessStartInfo
$start.FileName = [string]$data.interpreter
$start.Arguments = '"' + [string]$data.script + '" "' + [string]$data.request + '"'
$start.Verb = 'runas'
$start.UseShellExecute = $true
$start.WindowStyle = 'Hidden'
$process = [System.Diagnostics.Process]::Start($start)
$process.WaitForExit()
[string]$process.ExitCode`,

  // Only "no such service" reads as Missing; any other failure of the query is an error of its own.
  serviceState: `
try {
  $service = Get-Service -Name '${SERVICE_NAME}' -ErrorAction Stop
} catch [Microsoft.PowerShell.Commands.ServiceCommandException] {
  if ($_.CategoryInfo.Category -eq [System.Management.Automation.ErrorCategory]::ObjectNotFound) { 'Missing'; exit 0 }
  throw
}
$service.Status.ToString()`,

  startHost: `${DECLINED_TEST}
$start = New-Object System.Diagnostics.ProcessStartInfo
$start.FileName = Join-Path $env:SystemRoot 'System32\\WindowsPowerShell\\v1.0\\powershell.exe'
$start.Arguments = '-NoProfile -NonInteractive -ExecutionPolicy Bypass -File "' + [string]$data.script + '"'
$start.Verb = 'runas'
$start.UseShellExecute = $true
$start.WindowStyle = 'Hidden'
try {
  $process = [System.Diagnostics.Process]::Start($start)
} catch {
  if (Test-Declined $_) { '{"cancelled":true}'; exit 0 }
  throw
}
$process.WaitForExit()
'{"cancelled":false,"exitCode":' + $process.ExitCode + '}'`,

  openFolder: `
Start-Process -FilePath (Join-Path $env:SystemRoot 'explorer.exe') -ArgumentList ('"' + [string]$data.path + '"')`,

  openAddress: `
[void][System.Diagnostics.Process]::Start([string]$data.address)`,
} as const;

/** A path goes inside quotation marks on a command line; Windows paths cannot hold one, so refuse it. */
function quotable(file: string, what: string): string {
  if (file.includes('"')) throw new Error(`The ${what} path is not valid.`);
  return path.win32.resolve(file);
}

function checkScope(scope: string): void {
  if (scope !== "LocalMachine" && scope !== "CurrentUser") throw new Error(`Unknown protection scope: ${scope}`);
}

export interface StartResult {
  cancelled: boolean;
  exitCode?: number;
}

export function windowsOperations(powershell: Powershell, options: { spawn?: Spawner } = {}) {
  const run = options.spawn ?? spawn;
  return {
    async protect(data: Buffer, scope: ProtectionScope = "LocalMachine"): Promise<string> {
      checkScope(scope);
      return powershell(SCRIPTS.protect, { data: data.toString("base64"), scope, entropy: PROTECTION_ENTROPY });
    },
    async unprotect(blob: string, scope: ProtectionScope = "LocalMachine"): Promise<Buffer> {
      checkScope(scope);
      const out = await powershell(SCRIPTS.unprotect, { data: blob.trim(), scope, entropy: PROTECTION_ENTROPY });
      return Buffer.from(out, "base64");
    },
    async privateDirectory(folder: string, service = false): Promise<void> {
      const absolute = path.win32.resolve(folder);
      await mkdir(absolute, { recursive: true });
      await powershell(SCRIPTS.privateDirectory, { path: absolute, service });
    },
    async elevatedRequest(interpreter: string, script: string, requestFile: string): Promise<void> {
      const input = { interpreter: quotable(interpreter, "interpreter"), script: quotable(script, "script"), request: quotable(requestFile, "request file") };
      const exitCode = await powershell(SCRIPTS.elevatedRequest, input);
      if (exitCode.trim() !== "0") throw new Error(ADMIN_OPERATION_FAILED);
    },
    async serviceState(): Promise<string> {
      const state = (await powershell(SCRIPTS.serviceState)).trim();
      if (!SERVICE_STATES.has(state)) throw new Error(state ? `Windows reported an unknown state of the Quorvane Host service: ${state}.` : SERVICE_QUERY_FAILED);
      return state;
    },
    /** Runs the host runtime's start script elevated and waits for it. */
    async startService(startScript: string): Promise<StartResult> {
      const out = await powershell(SCRIPTS.startHost, { script: quotable(startScript, "start script") });
      const parsed = JSON.parse(out) as { cancelled?: unknown; exitCode?: unknown };
      return parsed.cancelled === true ? { cancelled: true } : { cancelled: false, exitCode: Number(parsed.exitCode) };
    },
    async openFolder(folder: string): Promise<void> {
      await powershell(SCRIPTS.openFolder, { path: quotable(folder, "folder") });
    },
    async openAddress(address: string): Promise<void> {
      // Only web addresses: anything else would start a program.
      const url = new URL(address);
      if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("Only web addresses can be opened.");
      await powershell(SCRIPTS.openAddress, { address: url.href });
    },
    /** Signs the Windows account out (restricted sessions, on quit). */
    signOut(): void {
      const child = run("logoff.exe", [], { windowsHide: true, detached: true, stdio: "ignore" });
      child.on("error", () => undefined);
      child.unref();
    },
  };
}

export type WindowsOperations = ReturnType<typeof windowsOperations>;
