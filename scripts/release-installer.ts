// The stand-in host installer for this machine: a shell script that unpacks the host build it carries
// and runs its setup step (platform/local/host-installer.ts) with the node it is given first.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build } from "esbuild";
import type { Edition } from "../platform/edition/edition.ts";

const root = path.resolve(import.meta.dirname, "..");
export const PAYLOAD_MARK = "__QUORVANE_PAYLOAD__";

const HEADER = `#!/bin/sh
# Quorvane host setup (this machine's stand-in): sh <this file> <node> --install DIR --data DIR
set -eu
node="$1"; shift
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
line=$(awk '/^${PAYLOAD_MARK}$/ { print NR + 1; exit }' "$0")
tail -n +"$line" "$0" | tar -xzf - -C "$work"
"$node" "$work/setup.mjs" "$work/build" "$@"
exit 0
${PAYLOAD_MARK}
`;

/** A host build folder from dist/: package.json at `version`, the host bundle, the pages and the edition marker. */
export function hostBuild(target: string, options: { version: string; edition?: Edition; broken?: boolean }): void {
  mkdirSync(path.join(target, "dist"), { recursive: true });
  const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as Record<string, unknown>;
  writeFileSync(path.join(target, "package.json"), JSON.stringify({ name: pkg.name, version: options.version, type: "module", private: true }, null, 2));
  writeFileSync(path.join(target, "quorvane-edition.json"), JSON.stringify({ schema: 1, edition: options.edition ?? "talvik" }));
  cpSync(path.join(root, "dist", "public"), path.join(target, "dist", "public"), { recursive: true });
  // A broken build: its host ends at once, so it never answers.
  if (options.broken) writeFileSync(path.join(target, "dist", "host.js"), 'console.error("This host build cannot start."); process.exit(1);\n');
  else cpSync(path.join(root, "dist", "host.js"), path.join(target, "dist", "host.js"));
}

export async function buildStandInInstaller(options: { version: string; edition?: Edition; broken?: boolean }): Promise<Buffer> {
  const work = mkdtempSync(path.join(tmpdir(), "qv-installer-"));
  try {
    hostBuild(path.join(work, "build"), options);
    await build({ entryPoints: [path.join(root, "platform/local/host-installer.ts")], bundle: true, platform: "node", format: "esm", target: "node24", outfile: path.join(work, "setup.mjs"), logLevel: "silent" });
    const payload = execFileSync("tar", ["-czf", "-", "-C", work, "build", "setup.mjs"], { maxBuffer: 1 << 30 });
    return Buffer.concat([Buffer.from(HEADER, "utf8"), payload]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// A first host build folder for the local demonstration (the one the desktop runs with KSV_HOST_BUILD):
//   npm run release:host-build -- --build DIR --version 0.1.0
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { build: { type: "string" }, version: { type: "string", default: "0.1.0" } } });
  if (!values.build) {
    console.error("Usage: npm run release:host-build -- --build DIR [--version 0.1.0]");
    process.exit(2);
  }
  const target = path.resolve(values.build);
  if (existsSync(target)) {
    console.error(`${target} exists already.`);
    process.exit(1);
  }
  hostBuild(target, { version: values.version });
  // The host bundle keeps its packages outside: the build uses this checkout's.
  symlinkSync(path.join(root, "node_modules"), path.join(target, "node_modules"));
  console.log(`Host build ${values.version} in ${target}`);
}
