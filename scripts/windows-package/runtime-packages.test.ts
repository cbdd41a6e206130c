import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { importedPackages, packageFiles, refuseNative, runtimeClosure } from "./runtime-packages.ts";

function put(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  }
}

const manifest = (name: string, version: string, extra: Record<string, unknown> = {}) => JSON.stringify({ name, version, ...extra });

describe("importedPackages", () => {
  it("finds the bare packages of a bundle and leaves out built-ins and our own files", () => {
    const bundle = [
      'import Database from "better-sqlite3";',
      'import { default as Fastify } from "fastify";',
      'export { x } from "@scope/kit/sub/path.js";',
      'import "side-effect";',
      'const later = await import("lazy-one");',
      'const old = require("cjs-one/lib");',
      'import { readFile } from "node:fs/promises";',
      'import path from "path";',
      'import { helper } from "./local.js";',
      '  const text = "import nothing from \\"in-a-string\\"";',
    ].join("\n");
    expect(importedPackages(bundle)).toEqual(["@scope/kit", "better-sqlite3", "cjs-one", "fastify", "lazy-one", "side-effect"]);
  });
});

describe("runtimeClosure", () => {
  it("follows dependencies the way Node resolves them, nested versions included", () => {
    const root = mkdtempSync(path.join(tmpdir(), "qv-closure-"));
    put(root, {
      "node_modules/app-dep/package.json": manifest("app-dep", "1.0.0", { dependencies: { shared: "^2" }, optionalDependencies: { "not-installed": "1" }, peerDependencies: { peer: "1", "optional-peer": "1" }, peerDependenciesMeta: { "optional-peer": { optional: true } } }),
      "node_modules/app-dep/node_modules/shared/package.json": manifest("shared", "2.0.0"),
      "node_modules/shared/package.json": manifest("shared", "1.0.0"),
      "node_modules/peer/package.json": manifest("peer", "1.0.0", { dependencies: { shared: "^1" } }),
      "node_modules/unused/package.json": manifest("unused", "1.0.0"),
    });
    expect(runtimeClosure(root, ["app-dep"]).map((p) => `${p.at}@${p.version}`)).toEqual(["app-dep@1.0.0", "app-dep/node_modules/shared@2.0.0", "peer@1.0.0", "shared@1.0.0"]);
  });

  it("leaves out an optional dependency when anything it brings is native, and keeps a plain one", () => {
    const root = mkdtempSync(path.join(tmpdir(), "qv-closure-"));
    put(root, {
      "node_modules/reader/package.json": manifest("reader", "5.0.0", { optionalDependencies: { canvas: "1", speedup: "1" } }),
      "node_modules/canvas/package.json": manifest("canvas", "1.0.0", { optionalDependencies: { "canvas-linux": "1" } }),
      "node_modules/canvas-linux/package.json": manifest("canvas-linux", "1.0.0"),
      "node_modules/canvas-linux/skia.node": "ELF",
      "node_modules/speedup/package.json": manifest("speedup", "1.0.0"),
      "node_modules/needs-addon/package.json": manifest("needs-addon", "1.0.0", { dependencies: { "canvas-linux": "1" } }),
    });
    expect(runtimeClosure(root, ["reader"]).map((p) => p.name)).toEqual(["reader", "speedup"]);
    // Required, it stays, for refuseNative to name.
    expect(runtimeClosure(root, ["needs-addon"]).map((p) => p.name)).toEqual(["canvas-linux", "needs-addon"]);
  });

  it("fails naming a required package that is not installed", () => {
    const root = mkdtempSync(path.join(tmpdir(), "qv-closure-"));
    put(root, { "node_modules/top/package.json": manifest("top", "1.0.0", { dependencies: { gone: "1" } }) });
    expect(() => runtimeClosure(root, ["top"])).toThrow("gone, needed by top, is not installed in node_modules.");
  });
});

describe("packageFiles", () => {
  it("keeps what loads at run time and the licence, not tests, docs, types or nested packages", () => {
    const root = mkdtempSync(path.join(tmpdir(), "qv-files-"));
    put(root, {
      "p/package.json": "{}",
      "p/index.js": "",
      "p/lib/docs/page.js": "",
      "p/LICENSE.md": "",
      "p/README.md": "",
      "p/types/index.d.ts": "",
      "p/index.js.map": "",
      "p/test/a.js": "",
      "p/docs/a.md": "",
      "p/node_modules/q/index.js": "",
    });
    expect(packageFiles(path.join(root, "p"))).toEqual(["LICENSE.md", "index.js", "lib/docs/page.js", "package.json"]);
  });
});

describe("refuseNative", () => {
  it("names every package that could not run on Windows as installed here, and passes plain JavaScript", () => {
    const root = mkdtempSync(path.join(tmpdir(), "qv-native-"));
    put(root, {
      "node_modules/plain/package.json": manifest("plain", "1.0.0", { scripts: { test: "vitest" } }),
      "node_modules/gyp/package.json": manifest("gyp", "2.0.0"),
      "node_modules/gyp/binding.gyp": "{}",
      "node_modules/addon/package.json": manifest("addon", "3.0.0"),
      "node_modules/addon/build/Release/addon.node": "ELF",
      "node_modules/hook/package.json": manifest("hook", "4.0.0", { scripts: { postinstall: "node fetch-binary.js" } }),
    });
    const all = runtimeClosure(root, ["plain", "gyp", "addon", "hook"]);
    expect(() => refuseNative(all.filter((p) => p.name === "plain"))).not.toThrow();
    let message = "";
    try {
      refuseNative(all);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain("The Windows package cannot be built");
    expect(message).toContain("gyp 2.0.0: it builds a native addon (binding.gyp)");
    expect(message).toContain("addon 3.0.0: it carries a compiled addon (build/Release/addon.node)");
    expect(message).toContain("hook 4.0.0: it has an install-time script (postinstall)");
    expect(message).not.toContain("plain 1.0.0");
  });
});
