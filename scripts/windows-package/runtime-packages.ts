// The npm packages that the built bundles import at run time, with everything they need in turn.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";

export interface RuntimePackage {
  name: string;
  version: string;
  /** Absolute folder of the installed package. */
  dir: string;
  /** Where it goes, relative to the node_modules folder it is copied into ("a", "a/node_modules/b"). */
  at: string;
}

const BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

/** Bare package names a bundle imports (static, re-exports, dynamic with a literal, require). */
export function importedPackages(bundle: string): string[] {
  const specifiers = [
    ...bundle.matchAll(/^\s*(?:import|export)\b[^'"`;]*?\bfrom\s*["']([^"']+)["']/gm),
    ...bundle.matchAll(/^\s*import\s*["']([^"']+)["']/gm),
    ...bundle.matchAll(/\b(?:import|require)\s*\(\s*["']([^"']+)["']\s*\)/g),
  ].map((m) => m[1] as string);
  const names = specifiers
    .filter((s) => !s.startsWith(".") && !s.startsWith("/") && !BUILTINS.has(s) && !BUILTINS.has(s.split("/")[0] as string))
    .map((s) => (s.startsWith("@") ? s.split("/").slice(0, 2).join("/") : (s.split("/")[0] as string)));
  return [...new Set(names)].sort();
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
}

/** Node's lookup: the nearest node_modules/<name> walking up from `from`, not above `root`. */
function locate(name: string, from: string, root: string): string | undefined {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", name);
    if (existsSync(path.join(candidate, "package.json"))) return candidate;
    if (dir === root || path.dirname(dir) === dir) return undefined;
  }
}

function names(field: unknown): string[] {
  return field && typeof field === "object" ? Object.keys(field) : [];
}

/**
 * The closure of `roots` as installed under `root`/node_modules. A required package that is missing
 * fails. An optional dependency is left out, with all it brings, when anything in it is native: it
 * was built for this machine, and the package that names it works without it (pdf.js's canvas, for
 * one, only draws pages, which the host never does).
 */
export function runtimeClosure(root: string, roots: readonly string[]): RuntimePackage[] {
  const base = path.join(root, "node_modules");
  const found = new Map<string, RuntimePackage>();
  // `into` is `found`, or the trial of an optional dependency, which takes its own optional ones whole.
  const visit = (into: Map<string, RuntimePackage>, name: string, from: string, required: boolean, by: string) => {
    const dir = locate(name, from, root);
    if (!dir) {
      if (required) throw new Error(`${name}, needed by ${by}, is not installed in node_modules.`);
      return;
    }
    if (found.has(dir) || into.has(dir)) return;
    const manifest = readJson(path.join(dir, "package.json"));
    into.set(dir, { name, version: String(manifest.version ?? ""), dir, at: path.relative(base, dir).split(path.sep).join("/") });
    const peersMeta = (manifest.peerDependenciesMeta ?? {}) as Record<string, { optional?: boolean }>;
    for (const dep of names(manifest.dependencies)) visit(into, dep, dir, true, name);
    for (const dep of names(manifest.optionalDependencies)) {
      if (into !== found) {
        visit(into, dep, dir, false, name);
        continue;
      }
      const trial = new Map<string, RuntimePackage>();
      visit(trial, dep, dir, false, name);
      if (![...trial.values()].some((p) => nativeReason(p))) for (const [at, p] of trial) into.set(at, p);
    }
    for (const dep of names(manifest.peerDependencies)) visit(into, dep, dir, peersMeta[dep]?.optional !== true, name);
  };
  for (const name of roots) visit(found, name, root, true, "the bundles");
  return [...found.values()].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

// Parts of a package that nothing loads at run time.
const SKIPPED_DIRS = new Set(["node_modules", "test", "tests", "__tests__", "docs", "doc", "example", "examples", "benchmark", "benchmarks", ".github"]);
const skippedFile = (name: string) => (/\.md$/i.test(name) && !/^licen[cs]e/i.test(name)) || name.endsWith(".d.ts") || name.endsWith(".map");

/** The package's files that go into the installer, relative to its folder with "/" separators. */
export function packageFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string, top: boolean) => {
    for (const entry of readdirSync(path.join(dir, at), { withFileTypes: true })) {
      const rel = at ? `${at}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (entry.name === "node_modules" || (top && SKIPPED_DIRS.has(entry.name))) continue;
        walk(rel, false);
      } else if (entry.isFile() && !skippedFile(entry.name)) out.push(rel);
    }
  };
  walk("", true);
  return out.sort();
}

/** Why a package cannot go to Windows as installed here, or undefined when it is plain JavaScript. */
export function nativeReason(pkg: RuntimePackage): string | undefined {
  const manifest = readJson(path.join(pkg.dir, "package.json"));
  if (existsSync(path.join(pkg.dir, "binding.gyp")) || manifest.gypfile === true) return "it builds a native addon (binding.gyp)";
  const addon = packageFilesWithAddons(pkg.dir).find((f) => f.endsWith(".node"));
  if (addon) return `it carries a compiled addon (${addon})`;
  const scripts = (manifest.scripts ?? {}) as Record<string, unknown>;
  const hook = ["preinstall", "install", "postinstall"].find((s) => typeof scripts[s] === "string");
  if (hook) return `it has an install-time script (${hook}) that the package cannot run`;
  return undefined;
}

function packageFilesWithAddons(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(path.join(dir, at), { withFileTypes: true })) {
      const rel = at ? `${at}/${entry.name}` : entry.name;
      if (entry.isDirectory() && entry.name !== "node_modules") walk(rel);
      else if (entry.isFile() && entry.name.endsWith(".node")) out.push(rel);
    }
  };
  if (statSync(dir).isDirectory()) walk("");
  return out;
}

/** Fails, naming each package, when a runtime package is native. */
export function refuseNative(packages: readonly RuntimePackage[]): void {
  const native = packages.flatMap((p) => {
    const reason = nativeReason(p);
    return reason ? [`${p.name} ${p.version}: ${reason}`] : [];
  });
  if (native.length) {
    throw new Error(
      `The Windows package cannot be built: the host needs native modules that were built for this machine, not for Windows.\n  ${native.join("\n  ")}\nReplace them with plain JavaScript or Node's built-in modules first.`,
    );
  }
}
