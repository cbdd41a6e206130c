import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import path from "node:path";

// Windows PowerShell runner. Values travel as JSON on standard input and are read by the preamble
// into $data; they are never spliced into script text.

export type Spawner = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface PowershellDeps {
  /** The desktop's own environment; the child gets a copy with PSModulePath replaced. */
  env: NodeJS.ProcessEnv;
  spawn?: Spawner;
}

export type Powershell = (script: string, input?: unknown) => Promise<string>;

export const PREAMBLE = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  "[Console]::InputEncoding = [System.Text.Encoding]::UTF8",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "$inputText = [Console]::In.ReadToEnd()",
  "$data = if ($inputText.Trim()) { $inputText | ConvertFrom-Json } else { $null }",
].join("\n");

export const EMPTY_ERROR = "Windows operation failed.";
export const SERIALIZED_ERROR_FALLBACK = "The Windows operation failed. Review the host service logs for details.";

/** Only Windows' own module folders, so a user's profile modules cannot shadow the cmdlets the scripts use. */
export function moduleSearchPath(env: NodeJS.ProcessEnv): string {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  const programFiles = env.ProgramFiles || env.PROGRAMFILES || "C:\\Program Files";
  const join = path.win32.join;
  return `${join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "Modules")};${join(programFiles, "WindowsPowerShell", "Modules")}`;
}

export interface PowershellLaunch {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  stdin: string;
}

export function powershellLaunch(script: string, input: unknown, env: NodeJS.ProcessEnv): PowershellLaunch {
  const encoded = Buffer.from(`${PREAMBLE}\n${script}`, "utf16le").toString("base64");
  const childEnv: NodeJS.ProcessEnv = {};
  // Windows environment names are case-insensitive: drop every spelling of PSModulePath.
  for (const [name, value] of Object.entries(env)) if (name.toLowerCase() !== "psmodulepath") childEnv[name] = value;
  childEnv.PSModulePath = moduleSearchPath(env);
  return {
    file: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-EncodedCommand", encoded],
    env: childEnv,
    stdin: JSON.stringify(input ?? {}),
  };
}

const POSITION_LINES = ["At line:", "+", "CategoryInfo", "FullyQualifiedErrorId", "~"];

function decodeEntry(raw: string): string {
  return raw
    .replace(/_x000[dD]_|_x000[aA]_/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&");
}

/** The message for the user in a PowerShell standard-error text (plain or serialized). */
export function powershellError(stderr: string): string {
  if (!stderr.includes("#< CLIXML")) return stderr.trim() || EMPTY_ERROR;
  const entries = [...stderr.matchAll(/<S S="Error">([\s\S]*?)<\/S>/g)].map((m) => decodeEntry(m[1] ?? ""));
  for (const entry of entries) {
    const line = entry.trimStart();
    // Blank entries (PowerShell ends a record with one) carry no message.
    if (!line.trim()) continue;
    if (POSITION_LINES.some((prefix) => line.startsWith(prefix))) continue;
    return line.trim();
  }
  return SERIALIZED_ERROR_FALLBACK;
}

export function windowsPowershell(deps: PowershellDeps): Powershell {
  const run = deps.spawn ?? spawn;
  return (script, input = {}) =>
    new Promise((resolve, reject) => {
      const launch = powershellLaunch(script, input, deps.env);
      let child: ChildProcess;
      try {
        child = run(launch.file, launch.args, { env: launch.env, windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
      child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
      let launched = true;
      child.once("error", (error) => {
        launched = false;
        reject(error);
      });
      child.once("close", (code) => {
        if (!launched) return;
        if (code === 0) resolve(Buffer.concat(out).toString("utf8").trim());
        else reject(new Error(powershellError(Buffer.concat(err).toString("utf8"))));
      });
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(launch.stdin);
    });
}
