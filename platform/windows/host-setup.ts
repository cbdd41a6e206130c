import path from "node:path";
import { CONNECTION_FILE } from "../../contract/connection.ts";
import { HOST_NODE_FLAGS } from "../../contract/installation.ts";
import { SECRETS_FILE } from "../../contract/secrets.ts";
import type { Powershell } from "./powershell.ts";
import { SERVICE_NAME } from "./operations.ts";

// Installs the host on the owner's PC: the installation in the program-data folder, the service
// wrapper, the KesvarHost service under its own virtual account, the folder's access rules, and the
// start. Runs elevated (start-host.ps1); every step may run again, so a repair is another run.

export const SERVICE_DISPLAY_NAME = "Quorvane Host";

const ACCESS_HELPERS = `
$full = [System.Security.AccessControl.FileSystemRights]::FullControl
$read = [System.Security.AccessControl.FileSystemRights]::ReadAndExecute
$all = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
$none = [System.Security.AccessControl.InheritanceFlags]::None
$filesHere = [System.Security.AccessControl.InheritanceFlags]::ObjectInherit
$noPropagation = [System.Security.AccessControl.PropagationFlags]::None
$onlyHere = [System.Security.AccessControl.PropagationFlags]::NoPropagateInherit
function Sid([string]$text) { New-Object System.Security.Principal.SecurityIdentifier($text) }
function ServiceSid([string]$name) { (New-Object System.Security.Principal.NTAccount("NT SERVICE\\$name")).Translate([System.Security.Principal.SecurityIdentifier]) }
function Allow($security, $sid, $rights, $inherit, $propagation) {
  $security.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($sid, $rights, $inherit, $propagation, 'Allow')))
}`;

export const SETUP_SCRIPTS = {
  // Add-Type compiles with the .NET Framework's own C# compiler, present on every Windows 10 and 11.
  compileWrapper: `
Add-Type -TypeDefinition ([System.IO.File]::ReadAllText([string]$data.source)) -Language CSharp -ReferencedAssemblies @('System.ServiceProcess', 'System.Xml') -OutputAssembly ([string]$data.output) -OutputType ConsoleApplication`,

  // Demand start: the desktop starts the host and the owner's close stops it.
  registerService: `
New-Service -Name ([string]$data.name) -BinaryPathName ('"' + [string]$data.wrapper + '"') -DisplayName ([string]$data.displayName) -Description ([string]$data.description) -StartupType Manual | Out-Null
& "$env:SystemRoot\\System32\\sc.exe" config ([string]$data.name) obj= ("NT SERVICE\\" + [string]$data.name) | Out-Null
if ($LASTEXITCODE -ne 0) { throw "Windows could not give the host service its own account (sc.exe config: $LASTEXITCODE)." }
& "$env:SystemRoot\\System32\\sc.exe" sidtype ([string]$data.name) unrestricted | Out-Null
if ($LASTEXITCODE -ne 0) { throw "Windows could not give the host service its own identity (sc.exe sidtype: $LASTEXITCODE)." }`,

  // The program-data folder: the service, LocalSystem and Administrators in full; the user who set up
  // the host may read the files directly inside it (connection.json, secrets.dpapi), nothing below.
  programDataAccess: `${ACCESS_HELPERS}
$folder = [string]$data.path
[void](New-Item -ItemType Directory -Force -Path $folder)
$security = New-Object System.Security.AccessControl.DirectorySecurity
$security.SetAccessRuleProtection($true, $false)
Allow $security (Sid 'S-1-5-18') $full $all $noPropagation
Allow $security (Sid 'S-1-5-32-544') $full $all $noPropagation
if ($data.service) { Allow $security (ServiceSid ([string]$data.service)) $full $all $noPropagation }
Allow $security ([System.Security.Principal.WindowsIdentity]::GetCurrent().User) $read $filesHere $onlyHere
# A folder that someone made beforehand is taken over, so no other owner can change its rules later.
$security.SetOwner((Sid 'S-1-5-32-544'))
(Get-Item -LiteralPath $folder).SetAccessControl($security)`,

  // Every account on the PC starts the desktop with connection.json (restricted sessions too); the
  // bootstrap token stays with the service, the administrators and the user who set up the host.
  fileAccess: `${ACCESS_HELPERS}
$connection = Get-Item -LiteralPath ([string]$data.connection)
$security = $connection.GetAccessControl()
Allow $security (Sid 'S-1-5-11') $read $none $noPropagation
$connection.SetAccessControl($security)
$secrets = Get-Item -LiteralPath ([string]$data.secrets)
$security = New-Object System.Security.AccessControl.FileSecurity
$security.SetAccessRuleProtection($true, $false)
Allow $security (Sid 'S-1-5-18') $full $none $noPropagation
Allow $security (Sid 'S-1-5-32-544') $full $none $noPropagation
Allow $security (ServiceSid ([string]$data.service)) $full $none $noPropagation
Allow $security ([System.Security.Principal.WindowsIdentity]::GetCurrent().User) $read $none $noPropagation
$secrets.SetAccessControl($security)`,

  startService: `
Start-Service -Name ([string]$data.name)`,
} as const;

export interface HostSetupPaths {
  /** The host runtime folder (node.exe, server/, platform/). */
  runtime: string;
  /** %ProgramData%\Kesvar. */
  programData: string;
}

export interface HostSetupDeps {
  powershell: Powershell;
  serviceState(): Promise<string>;
  /** Runs the runtime's node.exe; answers its exit code and what it printed. */
  runNode(args: string[]): Promise<{ code: number; output: string }>;
  /** Modification time in ms, or undefined when the file is missing. */
  modified(file: string): number | undefined;
  writeText(file: string, text: string): Promise<void>;
  /** A file's text, or undefined when it is missing. */
  readText(file: string): Promise<string | undefined>;
  log(line: string): void;
  now?: () => Date;
}

const json = (text: string | undefined): Record<string, unknown> => {
  try {
    const value: unknown = JSON.parse((text ?? "").replace(/^\uFEFF/, ""));
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

export function hostSetupFiles(paths: HostSetupPaths) {
  const join = path.win32.join;
  return {
    node: join(paths.runtime, "node.exe"),
    entry: join(paths.runtime, "server", "index.js"),
    pages: join(paths.runtime, "server", "public"),
    wrapperSource: join(paths.runtime, "platform", `${SERVICE_NAME}.cs`),
    wrapper: join(paths.runtime, "platform", `${SERVICE_NAME}.exe`),
    wrapperConfig: join(paths.runtime, "platform", `${SERVICE_NAME}.xml`),
    connection: join(paths.programData, CONNECTION_FILE),
    secrets: join(paths.programData, SECRETS_FILE),
    hostLog: join(paths.programData, "logs", "host.log"),
  };
}

const xmlText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The wrapper's configuration: the host's command line, its folder and its log. */
export function wrapperConfig(paths: HostSetupPaths): string {
  const files = hostSetupFiles(paths);
  const args = [...HOST_NODE_FLAGS, files.entry, "run", "--data", paths.programData, "--pages", files.pages];
  return [
    "<service>",
    `  <id>${SERVICE_NAME}</id>`,
    `  <executable>${xmlText(files.node)}</executable>`,
    "  <arguments>",
    ...args.map((a) => `    <argument>${xmlText(a)}</argument>`),
    "  </arguments>",
    `  <workingdirectory>${xmlText(paths.runtime)}</workingdirectory>`,
    `  <log>${xmlText(files.hostLog)}</log>`,
    "</service>",
    "",
  ].join("\r\n");
}

const RUNNING = new Set(["Running", "StartPending"]);

export async function setUpHost(paths: HostSetupPaths, deps: HostSetupDeps): Promise<void> {
  const files = hostSetupFiles(paths);
  const { powershell, log } = deps;
  let state = await deps.serviceState();
  log(`Service ${SERVICE_NAME}: ${state}.`);

  const built = deps.modified(files.wrapper);
  const source = deps.modified(files.wrapperSource);
  if (source === undefined) throw new Error(`The service wrapper source ${files.wrapperSource} is missing. Repair Quorvane with its installer.`);
  // A running wrapper cannot be replaced; the installer stops the service before it copies new files.
  if ((built === undefined || built < source) && !RUNNING.has(state)) {
    log("Compiling the service wrapper.");
    await powershell(SETUP_SCRIPTS.compileWrapper, { source: files.wrapperSource, output: files.wrapper });
  }
  await deps.writeText(files.wrapperConfig, wrapperConfig(paths));

  if (state === "Missing") {
    log(`Registering the ${SERVICE_NAME} service.`);
    await powershell(SETUP_SCRIPTS.registerService, {
      name: SERVICE_NAME,
      wrapper: files.wrapper,
      displayName: SERVICE_DISPLAY_NAME,
      description: "Keeps the Quorvane workspace and serves it over HTTPS.",
    });
    state = await deps.serviceState();
  }

  log(`Setting the access rules of ${paths.programData}.`);
  await powershell(SETUP_SCRIPTS.programDataAccess, { path: paths.programData, service: SERVICE_NAME });

  // Every run renews the server certificate and repairs what is missing; the authority, the
  // bootstrap token and the keys are kept.
  log("Making the installation.");
  const install = await deps.runNode([files.entry, "install", "--data", paths.programData]);
  log(install.output.trim());
  if (install.code !== 0) throw new Error(`The host installation failed: ${install.output.trim() || `exit code ${install.code}`}`);
  await powershell(SETUP_SCRIPTS.fileAccess, { connection: files.connection, secrets: files.secrets, service: SERVICE_NAME });

  if (!RUNNING.has(state)) {
    log(`Starting the ${SERVICE_NAME} service.`);
    await powershell(SETUP_SCRIPTS.startService, { name: SERVICE_NAME });
  }
  // The completion receipt: what an update's helper waits for before it reopens the application.
  const runtime = json(await deps.readText(path.win32.join(paths.runtime, "package.json")));
  const marker = json(await deps.readText(path.win32.join(paths.runtime, "quorvane-edition.json")));
  const receipt = path.win32.join(paths.programData, "installation.json");
  await deps.writeText(
    receipt,
    JSON.stringify({ ...json(await deps.readText(receipt)), status: "ready", version: String(runtime.version ?? ""), runtimeEdition: String(marker.edition ?? "talvik"), completedAt: (deps.now?.() ?? new Date()).toISOString() }, null, 2),
  );
  log("The host is set up.");
}
