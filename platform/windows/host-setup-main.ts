// Entry of host-runtime/platform/setup.js, which start-host.ps1 runs elevated on the runtime's own Node.
import { spawn } from "node:child_process";
import { appendFileSync, mkdirSync, statSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { setUpHost, type HostSetupDeps } from "./host-setup.ts";
import { windowsOperations } from "./operations.ts";
import { windowsPowershell } from "./powershell.ts";

const env = process.env;
const runtime = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const programData = path.win32.join(env.ProgramData || "C:\\ProgramData", "Kesvar");
const logFile = path.win32.join(programData, "logs", "setup.log");

function log(line: string): void {
  if (!line) return;
  console.log(line);
  try {
    mkdirSync(path.dirname(logFile), { recursive: true });
    appendFileSync(logFile, `${new Date().toISOString()} ${line}\r\n`);
  } catch {
    // The console still has it.
  }
}

const powershell = windowsPowershell({ env });
const deps: HostSetupDeps = {
  powershell,
  serviceState: () => windowsOperations(powershell).serviceState(),
  runNode: (args) =>
    new Promise((resolve, reject) => {
      const child = spawn(path.win32.join(runtime, "node.exe"), args, { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
      child.once("error", reject);
      child.once("close", (code) => resolve({ code: code ?? 1, output }));
    }),
  modified: (file) => {
    try {
      return statSync(file).mtimeMs;
    } catch {
      return undefined;
    }
  },
  writeText: (file, text) => writeFile(file, text, "utf8"),
  readText: (file) => readFile(file, "utf8").catch((error: NodeJS.ErrnoException) => (error.code === "ENOENT" ? undefined : Promise.reject(error))),
  log,
};

setUpHost({ runtime, programData }, deps).then(
  () => process.exit(0),
  (error: Error) => {
    log(`Setup failed: ${error.message}`);
    console.error(error.message);
    process.exit(1);
  },
);
