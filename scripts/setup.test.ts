// Set-up runs on the system's Node (npm's own) but must hand every later step to the pinned one.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

const SETUP = path.resolve(import.meta.dirname, "setup.sh");
const PINNED = process.versions.node;
const PLATFORM = `node-${process.platform.replace("win32", "win")}-${process.arch}`;

/** A checkout whose node_modules is up to date and holds this test's Node as its runtime. */
function checkout(runtimes: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), "qv-setup-"));
  mkdirSync(path.join(dir, "scripts"));
  copyFileSync(SETUP, path.join(dir, "scripts", "setup.sh"));
  // The build step reports which Node it ran on.
  writeFileSync(path.join(dir, "package.json"), JSON.stringify({ scripts: { build: "node -p '\"built on \" + process.version'" }, optionalDependencies: runtimes }));
  writeFileSync(path.join(dir, "package-lock.json"), "{}");
  mkdirSync(path.join(dir, "node_modules", ".bin"), { recursive: true });
  writeFileSync(path.join(dir, "node_modules", ".package-lock.json"), "{}");
  utimesSync(path.join(dir, "package-lock.json"), new Date(0), new Date(0));
  symlinkSync(process.execPath, path.join(dir, "node_modules", ".bin", "node"));
  return dir;
}

describe("set-up", () => {
  it.each([
    ["runs the build on the pinned Node though the shell's PATH finds the system's first", { [PLATFORM]: PINNED }, 0, `built on v${PINNED}`],
    ["refuses a node_modules whose Node is not the pinned one", { [PLATFORM]: "1.2.3" }, 1, `instead of v1.2.3; run: npm ci`],
    ["says so on a platform without a pinned Node", { "node-sunos-sparc": PINNED }, 1, "on x64 only"],
  ])("%s", (_, runtimes, status, said) => {
    const dir = checkout(runtimes);
    // No display and only system folders on PATH: the way a user's own shell starts it.
    const result = spawnSync("bash", [path.join(dir, "scripts", "setup.sh")], {
      cwd: dir,
      encoding: "utf8",
      env: { PATH: "/usr/local/bin:/usr/bin:/bin", HOME: dir },
    });
    expect([result.status, `${result.stdout}${result.stderr}`]).toEqual([status, expect.stringContaining(said)]);
  });
});
