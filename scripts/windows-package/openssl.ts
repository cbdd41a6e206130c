// openssl.exe for the Windows host: cross-built from Debian's current OpenSSL source package with
// Debian's mingw-w64 compiler, static (no OpenSSL DLLs), and kept outside the repository in a cache
// folder named by the Debian source version, so a second build reuses it.
import { execFileSync } from "node:child_process";
import { closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, homedir } from "node:os";
import path from "node:path";

export const CROSS_PREFIX = "x86_64-w64-mingw32-";
export const CONFIGURE_ARGS = ["mingw64", "no-shared", "no-module", "no-tests", `--cross-compile-prefix=${CROSS_PREFIX}`, "-static"];
/** The only libraries the program may load: Windows' own. */
export const WINDOWS_SYSTEM_DLLS = new Set(["advapi32.dll", "crypt32.dll", "kernel32.dll", "msvcrt.dll", "user32.dll", "ws2_32.dll", "bcrypt.dll", "gdi32.dll"]);

/** The per-user cache of built tools: $XDG_CACHE_HOME/quorvane, else ~/.cache/quorvane. */
export function toolCache(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_CACHE_HOME || path.join(homedir(), ".cache"), "quorvane");
}

export interface AptSourceFile {
  name: string;
  text: string;
}

const debianArchive = (uri: string, signedBy: string) => {
  let host = "";
  try {
    host = new URL(uri).hostname;
  } catch {
    return false;
  }
  return host === "debian.org" || host.endsWith(".debian.org") || /debian-archive-keyring/.test(signedBy);
};

/**
 * Source entries ("deb-src") for the Debian archives that the machine's own binary entries name,
 * in both formats apt reads: deb822 stanzas (`.sources`) and one-line entries (`.list`).
 */
export function debianSourceEntries(files: readonly AptSourceFile[]): { sources: string; list: string } {
  const stanzas: string[] = [];
  const lines: string[] = [];
  for (const file of files) {
    if (file.name.endsWith(".sources")) {
      for (const block of file.text.split(/\n\s*\n/)) {
        const fields = new Map<string, string>();
        let last = "";
        for (const line of block.split("\n")) {
          if (line.startsWith("#") || !line.trim()) continue;
          if (/^\s/.test(line) && last) fields.set(last, `${fields.get(last)}\n${line}`);
          else {
            const match = /^([A-Za-z0-9-]+):\s*(.*)$/.exec(line);
            if (!match) continue;
            last = (match[1] as string).toLowerCase();
            fields.set(last, match[2] as string);
          }
        }
        const types = (fields.get("types") ?? "").split(/\s+/);
        if (!types.includes("deb") || /^(no|false)$/i.test(fields.get("enabled") ?? "")) continue;
        const uris = (fields.get("uris") ?? "").split(/\s+/).filter(Boolean);
        if (!uris.length || !uris.every((uri) => debianArchive(uri, fields.get("signed-by") ?? ""))) continue;
        const keep = block.split("\n").filter((line) => !line.startsWith("#") && !/^types:/i.test(line) && !/^enabled:/i.test(line) && line.trim());
        stanzas.push(["Types: deb-src", ...keep].join("\n"));
      }
    } else if (file.name.endsWith(".list")) {
      for (const raw of file.text.split("\n")) {
        const line = raw.replace(/#.*$/, "").trim();
        const match = /^deb\s+(\[[^\]]*\]\s+)?(\S+)\s+(.+)$/.exec(line);
        if (!match) continue;
        const options = match[1] ?? "";
        if (!debianArchive(match[2] as string, /signed-by=(\S+)/.exec(options)?.[1] ?? "")) continue;
        lines.push(`deb-src ${options}${match[2]} ${match[3]}`);
      }
    }
  }
  return { sources: stanzas.length ? `${stanzas.join("\n\n")}\n` : "", list: lines.length ? `${lines.join("\n")}\n` : "" };
}

/** The machine's apt sources: sources.list and every .list and .sources file beside it. */
export function machineAptSources(etc = "/etc/apt"): AptSourceFile[] {
  const files: AptSourceFile[] = [];
  const main = path.join(etc, "sources.list");
  if (existsSync(main)) files.push({ name: main, text: readFileSync(main, "utf8") });
  const parts = path.join(etc, "sources.list.d");
  if (existsSync(parts)) {
    for (const name of readdirSync(parts).sort()) {
      if (name.endsWith(".list") || name.endsWith(".sources")) files.push({ name: path.join(parts, name), text: readFileSync(path.join(parts, name), "utf8") });
    }
  }
  return files;
}

export type Run = (file: string, args: readonly string[], options?: { cwd?: string; log?: string }) => string;

/** Runs a program; its output goes to `log` when given (a build says a lot), else it is answered. */
const run: Run = (file, args, options = {}) => {
  try {
    if (!options.log) return execFileSync(file, args, { cwd: options.cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], maxBuffer: 64 * 1048576 });
    const fd = openSync(options.log, "a");
    try {
      execFileSync(file, args, { cwd: options.cwd, stdio: ["ignore", fd, fd] });
    } finally {
      closeSync(fd);
    }
    return "";
  } catch (error) {
    const e = error as { stderr?: string; code?: string };
    if (e.code === "ENOENT") throw new Error(`${file} is missing: bash scripts/setup.sh --for-windows-package installs it.`);
    const said = options.log ? readFileSync(options.log, "utf8") : String(e.stderr ?? "");
    throw new Error(`${path.basename(file)} ${args.slice(0, 2).join(" ")} failed: ${said.trim().split("\n").slice(-15).join("\n")}`);
  }
};

/** apt with its own source list and index folder under `dir`: the machine's apt set-up is not changed. */
function privateApt(dir: string): string[] {
  const entries = debianSourceEntries(machineAptSources());
  if (!entries.sources && !entries.list) throw new Error("No Debian archive is configured in /etc/apt, so Debian's OpenSSL source cannot be fetched.");
  for (const sub of ["sources", "lists/partial", "cache/archives/partial"]) mkdirSync(path.join(dir, sub), { recursive: true });
  writeFileSync(path.join(dir, "sources", "debian-src.sources"), entries.sources);
  writeFileSync(path.join(dir, "sources", "debian-src.list"), entries.list);
  return ["-q", "-o", "Dir::Etc::SourceList=/dev/null", "-o", `Dir::Etc::SourceParts=${path.join(dir, "sources")}`, "-o", `Dir::State::Lists=${path.join(dir, "lists")}`, "-o", `Dir::Cache=${path.join(dir, "cache")}`];
}

/** The Debian source version apt would fetch now ("3.0.22-1~deb12u2"), from its .dsc address. */
export function dscVersion(printUris: string, pkg = "openssl"): string {
  const match = new RegExp(`\\s${pkg}_([^\\s/]+)\\.dsc\\s`).exec(printUris);
  if (!match) throw new Error(`apt named no ${pkg} source package: ${printUris.trim() || "(no answer)"}`);
  return match[1] as string;
}

/** "3.0.22-1~deb12u2" (epoch and Debian revision dropped) to "3.0.22". */
export const upstreamVersion = (debian: string) => debian.replace(/^\d+:/, "").replace(/-[^-]*$/, "");

export interface ProgramCheck {
  type: string;
  dlls: string[];
}

/** Fails unless `exe` is a 64-bit Windows console program that loads only Windows' own libraries and names `version`. */
export function checkWindowsOpenssl(exe: string, version: string, runner: Run = run): ProgramCheck {
  const type = runner("file", ["-b", exe]).trim();
  if (!/^PE32\+ executable \(console\) x86-64/.test(type)) throw new Error(`${exe} is not a 64-bit Windows console program: ${type}`);
  const dlls = [...runner(`${CROSS_PREFIX}objdump`, ["-p", exe]).matchAll(/DLL Name:\s*(\S+)/g)].map((m) => (m[1] as string).toLowerCase());
  const foreign = dlls.filter((dll) => !WINDOWS_SYSTEM_DLLS.has(dll));
  if (foreign.length) throw new Error(`${exe} needs libraries that Windows does not have: ${foreign.join(", ")}`);
  if (!readFileSync(exe).includes(Buffer.from(`OpenSSL ${version} `, "latin1"))) throw new Error(`${exe} is not OpenSSL ${version}.`);
  return { type, dlls };
}

export interface WindowsOpenssl {
  /** Holds only what the installer ships: openssl.exe and OpenSSL's licence. */
  dir: string;
  debianVersion: string;
  version: string;
  /** False when the cache already had this version. */
  built: boolean;
}

export interface OpensslOptions {
  cache?: string;
  jobs?: number;
  log?: (line: string) => void;
  runner?: Run;
}

/** Debian's current OpenSSL source, built for Windows x64 once per source version. */
export function windowsOpenssl(options: OpensslOptions = {}): WindowsOpenssl {
  const cache = options.cache ?? toolCache();
  const runner = options.runner ?? run;
  const log = options.log ?? (() => undefined);
  mkdirSync(cache, { recursive: true });
  // Each run has its own index (about 10 MB, a second to fetch): runs side by side never wait on apt's lock.
  const aptDir = mkdtempSync(path.join(cache, "apt-"));
  try {
    return fetchAndBuild(cache, privateApt(aptDir), runner, log, options.jobs);
  } finally {
    rmSync(aptDir, { recursive: true, force: true });
  }
}

function fetchAndBuild(cache: string, apt: string[], runner: Run, log: (line: string) => void, jobs: number | undefined): WindowsOpenssl {
  runner("apt-get", [...apt, "update"]);
  const debianVersion = dscVersion(runner("apt-get", [...apt, "source", "--print-uris", "openssl"]));
  const version = upstreamVersion(debianVersion);
  const home = path.join(cache, `openssl-${debianVersion}`);
  const dir = path.join(home, "bin");
  if (existsSync(path.join(dir, "openssl.exe"))) return { dir, debianVersion, version, built: false };

  log(`Building OpenSSL ${debianVersion} for Windows x64 from Debian's source in ${home} (once per version).`);
  // Built apart and moved into place whole: a stopped build or one running beside it leaves no half folder.
  const work = mkdtempSync(path.join(cache, `openssl-${debianVersion}.work-`));
  try {
    runner("apt-get", [...apt, "source", "openssl"], { cwd: work, log: path.join(work, "source.log") });
    const source = readdirSync(work, { withFileTypes: true }).find((e) => e.isDirectory() && e.name.startsWith("openssl-"));
    if (!source) throw new Error(`apt-get source openssl left no source folder in ${work}.`);
    const tree = path.join(work, source.name);
    const buildLog = path.join(work, "build.log");
    runner("perl", ["Configure", ...CONFIGURE_ARGS], { cwd: tree, log: buildLog });
    runner("make", [`-j${jobs ?? availableParallelism()}`, "build_programs"], { cwd: tree, log: buildLog });
    const staged = path.join(work, "home", "bin");
    mkdirSync(staged, { recursive: true });
    runner(`${CROSS_PREFIX}strip`, ["-o", path.join(staged, "openssl.exe"), path.join(tree, "apps", "openssl.exe")]);
    copyFileSync(path.join(tree, "LICENSE.txt"), path.join(staged, "LICENSE.txt"));
    const check = checkWindowsOpenssl(path.join(staged, "openssl.exe"), version, runner);
    writeFileSync(path.join(work, "home", "build.json"), JSON.stringify({ debianVersion, configure: CONFIGURE_ARGS, ...check }, null, 2) + "\n");
    try {
      renameSync(path.join(work, "home"), home);
    } catch (error) {
      // Another build of the same version finished first: its result stands.
      if (!existsSync(path.join(dir, "openssl.exe"))) throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return { dir, debianVersion, version, built: true };
}
