/*
 * Prepares what a separate helper needs to install a downloaded release once the application has
 * exited. A release and the facts about the running host become one order of absolute paths, size,
 * hash and version, which can then be wrapped into a PowerShell script that carries it as data.
 * The marker texts, messages and timings are constants that the Node helper imports too, so a
 * change here affects both helpers.
 */
import path from "node:path";
import type { Release } from "./feed.ts";

// The hand-over to the update helper: what it installs (the install order) and, on Windows, its script.

export const READY_TEXT = "QUORVANE_UPDATE_READY";
/**
 * Must be the whole content of the approval file: both helpers compare it exactly, so a trailing
 * newline already counts as not approved.
 */
export const APPROVED_TEXT = "install-approved";
export const APPROVED_FILE = "install-approved";
export const READY_FILE = "helper.ready";
export const INVALID_PROCESS = "Invalid application process.";

export const HELPER_MESSAGES = {
  notClosed: "Quorvane did not close. Finish your work and try the update again.",
  notApproved: "Update canceled before Quorvane closed.",
  changed: "The verified installer changed. Download the update again.",
  // The script builds this sentence and that of stillVersion from its own literals, because their
  // values are known only while it runs; change the wording in both places.
  exitCode: (code: number) => `Installation stopped with exit code ${code}`,
  noResult: "Windows did not return an installer result. Verify installation before trying again.",
  notConfirmed: "Setup did not confirm a healthy host. Let any running setup finish, then review the host service logs. No additional installer will be started.",
  stillVersion: (found: string, host: string) => `Setup finished but the installed version is still ${found}. Download the host installer from ${host} and run it manually.`,
} as const;

/**
 * Milliseconds: the application's exit is checked every quarter second for up to one minute, the
 * receipt every half second for up to five minutes.
 */
export const HELPER_TIMING = { pidPollMs: 250, pidWaitMs: 60_000, receiptPollMs: 500, receiptWaitMs: 300_000 } as const;

export interface InstallOrder {
  edition: string;
  /**
   * With null the helper waits for no receipt and needs an exit code from the installer instead.
   */
  completionFile: string | null;
  approvedFile: string;
  readyFile: string;
  /**
   * Three dot-separated parts without a suffix, such as 2.0.0, because the installed version is
   * cut down to that form before the two are compared.
   */
  version: string;
  file: string;
  size: number;
  /**
   * Lowercase hex: the helpers lowercase the computed hash but take this text as it is, so
   * uppercase letters would be refused as a changed installer.
   */
  sha256: string;
  pid: number;
  executable: string;
  resultFile: string;
}

/**
 * Makes the paths absolute, so that they do not depend on the helper's working directory, and puts
 * the approval and ready files into the installer's own folder.
 */
export function installOrder(file: string, release: Release, host: { pid: number; executable: string; resultFile: string; completionFile: string | null }): InstallOrder {
  // Zero, negative and fractional ids are refused here, since the helper waits for this process to
  // end before it installs.
  if (!Number.isInteger(host.pid) || host.pid < 1) throw new Error(INVALID_PROCESS);
  const folder = path.dirname(path.resolve(file));
  return {
    edition: release.runtimeEdition ?? release.edition ?? "talvik",
    completionFile: host.completionFile ? path.resolve(host.completionFile) : null,
    approvedFile: path.join(folder, APPROVED_FILE),
    readyFile: path.join(folder, READY_FILE),
    version: release.version,
    file: path.resolve(file),
    size: release.size,
    sha256: release.sha256,
    pid: host.pid,
    executable: path.resolve(host.executable),
    resultFile: path.resolve(host.resultFile),
  };
}

/** A PowerShell single-quoted literal: the only way a text enters the script. */
const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * The Windows update helper: a hidden Windows PowerShell that outlives the application. The order travels
 * as base64 of its JSON, decoded inside the script; no path or value is spliced in as code.
 */
export function installScript(order: InstallOrder, updateHost: string): string {
  // Base64 contains no quote character, so the literal stays whole whatever the paths contain, and
  // UTF-8 keeps their non-ASCII letters.
  const data = Buffer.from(JSON.stringify(order), "utf8").toString("base64");
  const m = HELPER_MESSAGES;
  // The order of the steps matters. Approval is read after the application has gone, and size and
  // hash are checked right before setup starts, so a file altered during the wait is refused. The
  // start time is taken before setup runs, so a receipt left by an earlier run cannot confirm this
  // one. Exit code 3010 passes like 0, as it means success with a restart pending. A receipt that
  // is missing or half written just leads to another look until the deadline. The finally block
  // starts the application again after success and failure alike.
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    `$order = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String(${literal(data)})) | ConvertFrom-Json`,
    `$updateHost = ${literal(updateHost)}`,
    "function Write-Result($value) {",
    "  $json = $value | ConvertTo-Json -Compress",
    "  [System.IO.File]::WriteAllText($order.resultFile, $json, (New-Object System.Text.UTF8Encoding($false)))",
    "}",
    "if ($order.readyFile) { [System.IO.File]::WriteAllText($order.readyFile, " + literal(READY_TEXT) + ") } else { [Console]::Out.Write(" + literal(READY_TEXT) + ") }",
    "try {",
    `  $deadline = (Get-Date).AddMilliseconds(${HELPER_TIMING.pidWaitMs})`,
    "  while (Get-Process -Id $order.pid -ErrorAction SilentlyContinue) {",
    `    if ((Get-Date) -ge $deadline) { throw ${literal(m.notClosed)} }`,
    `    Start-Sleep -Milliseconds ${HELPER_TIMING.pidPollMs}`,
    "  }",
    "  if ($order.approvedFile) {",
    "    if (-not (Test-Path -LiteralPath $order.approvedFile -PathType Leaf)) { throw " + literal(m.notApproved) + " }",
    "    if ([System.IO.File]::ReadAllText($order.approvedFile) -cne " + literal(APPROVED_TEXT) + ") { throw " + literal(m.notApproved) + " }",
    "  }",
    "  $item = Get-Item -LiteralPath $order.file -Force",
    "  if (($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -or $item.Length -ne [int64]$order.size) { throw " + literal(m.changed) + " }",
    "  if ((Get-FileHash -LiteralPath $order.file -Algorithm SHA256).Hash.ToLowerInvariant() -cne $order.sha256) { throw " + literal(m.changed) + " }",
    "  $setupStart = (Get-Date).ToUniversalTime()",
    "  $process = Start-Process -FilePath $order.file -ArgumentList '/S' -Verb RunAs -WindowStyle Normal -PassThru -Wait",
    "  $code = $null",
    "  if ($process -and $process.HasExited) { $code = $process.ExitCode }",
    "  if ($null -ne $code -and $code -ne 0 -and $code -ne 3010) { throw (" + literal("Installation stopped with exit code ") + " + $code) }",
    "  if ($null -eq $code -and -not $order.completionFile) { throw " + literal(m.noResult) + " }",
    "  if ($order.completionFile) {",
    `    $receiptDeadline = (Get-Date).AddMilliseconds(${HELPER_TIMING.receiptWaitMs})`,
    "    $confirmed = $false",
    "    while (-not $confirmed) {",
    "      try {",
    "        $receipt = [System.IO.File]::ReadAllText($order.completionFile).TrimStart([char]0xFEFF) | ConvertFrom-Json",
    "        $receiptEdition = if ($receipt.runtimeEdition) { $receipt.runtimeEdition } else { $receipt.edition }",
    "        $confirmed = ($receipt.status -eq 'ready') -and ($receipt.version -eq $order.version) -and ($receiptEdition -eq $order.edition) -and ([DateTime]::Parse($receipt.completedAt).ToUniversalTime() -ge $setupStart)",
    "      } catch { $confirmed = $false }",
    "      if (-not $confirmed) {",
    `        if ((Get-Date) -ge $receiptDeadline) { throw ${literal(m.notConfirmed)} }`,
    `        Start-Sleep -Milliseconds ${HELPER_TIMING.receiptPollMs}`,
    "      }",
    "    }",
    "  }",
    "  $product = [string](Get-Item -LiteralPath $order.executable).VersionInfo.ProductVersion",
    "  $product = ($product -split '[+ -]')[0]",
    "  $installed = (($product -split '\\.') | Select-Object -First 3) -join '.'",
    "  if ($installed -ne $order.version) { throw (" + literal("Setup finished but the installed version is still ") + " + $installed + " + literal(". Download the host installer from ") + " + $updateHost + " + literal(" and run it manually.") + ") }",
    "  Write-Result ([ordered]@{ ok = $true; folder = (Split-Path -Parent $order.file); at = (Get-Date).ToUniversalTime().ToString('o') })",
    "} catch {",
    "  Write-Result ([ordered]@{ ok = $false; message = $_.Exception.Message; at = (Get-Date).ToUniversalTime().ToString('o') })",
    "} finally {",
    "  if (Test-Path -LiteralPath $order.executable -PathType Leaf) { Start-Process -FilePath $order.executable -WindowStyle Normal }",
    "}",
  ].join("\n");
}
