// This machine's stand-in for the host installer's setup step. It replaces the host build folder with
// the new one and restarts the host; the previous build is kept until the new host answers
// GET /api/status with the new version, and put back (and started again) if it does not.
//   node setup.mjs <new build> --install <host build folder> --data <installation data folder>
import { spawn } from "node:child_process";
import { cpSync, existsSync, openSync, closeSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync } from "node:fs";
import https from "node:https";
import path from "node:path";
import { parseArgs } from "node:util";
import { HOST_NODE_FLAGS } from "../../contract/installation.ts";
import { writeJsonWhole } from "../files/write.ts";
import { processAlive } from "./service.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function statusVersion(data: string): Promise<string | undefined> {
  const connection = JSON.parse(readFileSync(path.join(data, "connection.json"), "utf8")) as { httpsPort: number; ca: string };
  return new Promise((resolve) => {
    const request = https.get(`https://localhost:${connection.httpsPort}/api/status`, { ca: connection.ca, timeout: 2_000, agent: false }, (answer) => {
      const pieces: Buffer[] = [];
      answer.on("data", (piece: Buffer) => pieces.push(piece));
      answer.on("end", () => {
        try {
          resolve(answer.statusCode === 200 ? (JSON.parse(Buffer.concat(pieces).toString("utf8")) as { version?: string }).version : undefined);
        } catch {
          resolve(undefined);
        }
      });
    });
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(undefined));
  });
}

async function waitForVersion(data: string, version: string, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if ((await statusVersion(data)) === version) return true;
    await sleep(250);
  }
  return false;
}

async function stopHost(data: string): Promise<void> {
  const pid = Number(readFileSync(path.join(data, "host.pid"), "utf8").trim() || "0");
  if (!Number.isInteger(pid) || pid < 1 || !processAlive(pid)) return;
  process.kill(pid, "SIGTERM");
  for (let i = 0; i < 200 && processAlive(pid); i++) await sleep(100);
  if (processAlive(pid)) process.kill(pid, "SIGKILL");
}

function startHost(install: string, data: string): void {
  const log = openSync(path.join(data, "host.log"), "a", 0o600);
  try {
    const child = spawn(process.execPath, [...HOST_NODE_FLAGS, path.join(install, "dist", "host.js"), "run", "--data", data], { cwd: install, detached: true, stdio: ["ignore", log, log] });
    child.unref();
  } finally {
    closeSync(log);
  }
}

const versionOf = (build: string) => String((JSON.parse(readFileSync(path.join(build, "package.json"), "utf8")) as { version?: unknown }).version);

export async function setUp(build: string, install: string, data: string, waitMs = 60_000): Promise<number> {
  const version = versionOf(build);
  const previous = `${install}.previous`;
  const modules = existsSync(path.join(install, "node_modules")) ? realpathSync(path.join(install, "node_modules")) : undefined;
  const oldVersion = existsSync(install) ? versionOf(install) : undefined;
  rmSync(previous, { recursive: true, force: true });
  await stopHost(data).catch(() => undefined);
  if (existsSync(install)) renameSync(install, previous);
  cpSync(build, install, { recursive: true });
  if (modules) symlinkSync(modules, path.join(install, "node_modules"));
  startHost(install, data);
  if (await waitForVersion(data, version, waitMs)) {
    const marker = JSON.parse(readFileSync(path.join(install, "quorvane-edition.json"), "utf8")) as { edition?: string };
    const receipt = path.join(data, "installation.json");
    const before = existsSync(receipt) ? (JSON.parse(readFileSync(receipt, "utf8")) as object) : {};
    await writeJsonWhole(receipt, { ...before, status: "ready", version, runtimeEdition: marker.edition, completedAt: new Date().toISOString() });
    rmSync(previous, { recursive: true, force: true });
    console.log(`The host build ${version} is running.`);
    return 0;
  }
  // The new build did not come up: the old one goes back, and is started again.
  await stopHost(data).catch(() => undefined);
  rmSync(install, { recursive: true, force: true });
  if (existsSync(previous)) renameSync(previous, install);
  if (oldVersion) {
    startHost(install, data);
    await waitForVersion(data, oldVersion, waitMs);
  }
  console.log(`The new host ${version} did not start, so the previous host build${oldVersion ? ` ${oldVersion}` : ""} was put back.`);
  return 1;
}

if (process.argv[1]?.endsWith("setup.mjs")) {
  const { values, positionals } = parseArgs({ allowPositionals: true, options: { install: { type: "string" }, data: { type: "string" }, wait: { type: "string" } } });
  const wait = Number(values.wait);
  setUp(path.resolve(positionals[0]!), path.resolve(values.install!), path.resolve(values.data!), Number.isInteger(wait) && wait > 0 ? wait : undefined).then(
    (code) => process.exit(code),
    (error: Error) => {
      console.log(error.message);
      process.exit(1);
    },
  );
}
