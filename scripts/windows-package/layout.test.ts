import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { installedPaths, installerScript, NAMED_FILES, packageLayout, type PackageFile } from "./layout.ts";
import { runtimeClosure } from "./runtime-packages.ts";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

function put(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  }
}

/** A small application folder shaped like the built repository, with the real host-runtime scripts. */
function fixture() {
  const root = mkdtempSync(path.join(tmpdir(), "qv-layout-"));
  put(root, {
    "dist/host.js": 'import Fastify from "plain";\n',
    "dist/desktop.js": "console.log('desktop');\n",
    "dist/update-site.json": '{"origin":"https://updates.example.invalid"}',
    "dist/update-public-key.pem": "-----BEGIN PUBLIC KEY-----\n-----END PUBLIC KEY-----\n",
    "dist/public/index.html": "<!doctype html>",
    // A name with the characters an installer script treats specially.
    "dist/public/fonts/odd $name & co.txt": "odd",
    "desktop/pages/starting.html": "<title>Quorvane — Starting</title>",
    "desktop/pages/connect.html": "<title>Connect to Quorvane</title>",
    "desktop/pages/local-pages.ts": "export {};",
    "public/images/quorvane.ico": "ico",
    "public/images/quorvane.png": "png",
    "node_modules/plain/package.json": JSON.stringify({ name: "plain", version: "1.0.0" }),
    "node_modules/plain/index.js": "export default 1;",
    "generated/package.json": "{}",
    "generated/host-runtime-package.json": "{}",
    "generated/setup.js": "// setup",
    "generated/quorvane-edition.json": '{"schema":1,"edition":"talvik"}',
    "node.exe": "MZ fixture",
    "quorvane-desktop.exe": "MZ windowed fixture",
    "openssl/openssl.exe": "MZ openssl fixture",
    "openssl/LICENSE.txt": "Apache License",
  });
  cpSync(path.join(repo, "host-runtime"), path.join(root, "host-runtime"), { recursive: true });
  const g = (rel: string) => path.join(root, "generated", rel);
  const files = packageLayout({
    root,
    generated: { appManifest: g("package.json"), runtimeManifest: g("host-runtime-package.json"), setup: g("setup.js"), editionMarker: g("quorvane-edition.json") },
    nodeExe: path.join(root, "node.exe"),
    desktopLauncher: path.join(root, "quorvane-desktop.exe"),
    packages: runtimeClosure(root, ["plain"]),
    opensslDir: path.join(root, "openssl"),
  });
  return { root, files };
}

const script = (root: string, files: PackageFile[]) => installerScript(files, { version: "1.2.3", outFile: "out/setup.exe", sourceBase: root, compression: "zlib" });

describe("installer script", () => {
  it("installs every file the desktop and Windows rely on, and exactly the files of the layout", () => {
    const { root, files } = fixture();
    const nsi = script(root, files);
    const installed = installedPaths(nsi);
    expect(installed).toEqual(files.map((f) => f.target).sort());
    for (const named of Object.values(NAMED_FILES)) expect(installed).toContain(named);
    expect(installed).toContain("host-runtime/node_modules/plain/index.js");
    expect(installed).toContain("host-runtime/server/public/fonts/odd $name & co.txt");
    // The host's TLS set-up looks for openssl.exe here, beside the runtime's server folder.
    expect(installed).toContain("host-runtime/vendor/apache/Apache24/bin/openssl.exe");
    expect(installed).toContain("host-runtime/vendor/apache/Apache24/bin/LICENSE.txt");
    // Made on the PC by the host's installation, never shipped.
    expect(installed.filter((f) => /connection\.json|secrets\.dpapi|\.ts$/.test(f))).toEqual([]);
  });

  it("sets the host up after copying, and an uninstall removes the service but keeps the workspace data", () => {
    const { root, files } = fixture();
    const nsi = script(root, files);
    const [install, uninstall] = nsi.split('Section "Uninstall"') as [string, string];
    expect(install).toContain(`-ExecutionPolicy Bypass -File "$INSTDIR\\host-runtime\\platform\\start-host.ps1"`);
    expect(install.indexOf("-File \"$INSTDIR\\host-runtime\\platform\\start-host.ps1")).toBeGreaterThan(install.lastIndexOf('File "/oname='));
    expect(uninstall).toContain("sc.exe\" delete KesvarHost");
    expect(uninstall).toContain('RMDir /r "$INSTDIR"');
    expect(uninstall).not.toMatch(/ProgramData|Kesvar\\|APPDATA/i);
  });

  it("upgrades in place: the previous folder, the same service, the program folders renewed, the data kept", () => {
    const { root, files } = fixture();
    const nsi = script(root, files);
    const [install] = nsi.split('Section "Uninstall"') as [string];
    const key = "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Quorvane";
    expect(nsi).toContain(`InstallDirRegKey HKLM "${key}" "InstallLocation"`);
    expect(install).toContain(`WriteRegStr HKLM "${key}" "InstallLocation" "$INSTDIR"`);
    const lines = install.split("\n").map((line) => line.trim());
    const at = (prefix: string) => lines.findIndex((line) => line.startsWith(prefix));
    const removed = lines.filter((line) => line.startsWith("RMDir"));
    expect(removed).toEqual(['RMDir /r "$INSTDIR\\dist"', 'RMDir /r "$INSTDIR\\desktop"', 'RMDir /r "$INSTDIR\\host-runtime\\server"', 'RMDir /r "$INSTDIR\\host-runtime\\node_modules"']);
    // The service is stopped before anything is removed, and everything removed is shipped again.
    expect(at("nsExec::Exec '\"$WINDIR\\Sysnative\\sc.exe\" stop KesvarHost'")).toBeLessThan(at("RMDir"));
    expect(at("RMDir")).toBeLessThan(at('File "/oname='));
    const installed = installedPaths(nsi);
    for (const folder of ["dist", "desktop", "host-runtime/server", "host-runtime/node_modules"]) expect(installed.some((f) => f.startsWith(`${folder}/`))).toBe(true);
    // Nothing of the service (its wrapper, its configuration) nor the workspace data is removed, and it is not registered anew here.
    expect(install).not.toMatch(/RMDir[^\n]*(platform|ProgramData|Kesvar\\|APPDATA)|RMDir \/r "\$INSTDIR"\s*$|sc\.exe" (delete|create)/im);
    expect(installed).toContain(NAMED_FILES.editionMarker);
  });

  it("answers every message box itself in a silent install, and a failed silent set-up ends with an error level", () => {
    const { root, files } = fixture();
    const nsi = script(root, files);
    const boxes = nsi.split("\n").filter((line) => /^\s*MessageBox\b/.test(line));
    expect(boxes.length).toBeGreaterThan(0);
    // Boxes with only an OK button: the silent answer must be that button.
    for (const box of boxes) expect(box, box).toMatch(/ \/SD IDOK$/);
    const failure = nsi.slice(nsi.indexOf('${If} $0 != "0"'), nsi.indexOf("${EndIf}", nsi.indexOf('${If} $0 != "0"')));
    expect(failure).toContain("could not be set up");
    expect(failure).toMatch(/SetErrorLevel [1-9]/);
  });

  it("starts the desktop from its shortcut through the windowed launcher, not the console Node", () => {
    const { root, files } = fixture();
    const shortcut = script(root, files).split("\n").find((line) => line.includes("CreateShortCut")) ?? "";
    expect(shortcut).toContain('"$INSTDIR\\quorvane-desktop.exe" \'"$INSTDIR\\dist\\desktop.js"\'');
    expect(shortcut).not.toContain("node.exe");
    expect(shortcut).not.toContain("SW_SHOWMINIMIZED");
  });

  it.each([
    ["two targets that differ only in letter case", (root: string) => put(root, { "dist/public/Index.html": "x" }), "Two files would be installed as host-runtime/server/public/index.html."],
    ["a missing bundle", (root: string) => execFileSync("rm", [path.join(root, "dist/desktop.js")]), "dist/desktop.js is missing: run npm run build first."],
    ["an OpenSSL folder without openssl.exe", (root: string) => execFileSync("rm", [path.join(root, "openssl/openssl.exe")]), "openssl holds no openssl.exe."],
  ])("refuses %s", (_name, spoil, message) => {
    const { root } = fixture();
    spoil(root);
    const g = (rel: string) => path.join(root, "generated", rel);
    expect(() =>
      packageLayout({
        root,
        generated: { appManifest: g("package.json"), runtimeManifest: g("host-runtime-package.json"), setup: g("setup.js"), editionMarker: g("quorvane-edition.json") },
        nodeExe: path.join(root, "node.exe"),
        desktopLauncher: path.join(root, "quorvane-desktop.exe"),
        packages: [],
        opensslDir: path.join(root, "openssl"),
      }),
    ).toThrow(message);
  });
});

const haveTools = ["makensis", "7z"].every((tool) => (process.env.PATH ?? "").split(path.delimiter).some((dir) => existsSync(path.join(dir, tool))));

describe.skipIf(!haveTools)("built installer (makensis, unpacked with 7z)", () => {
  it("holds every file of the layout with the same bytes, and nothing else", () => {
    const { root, files } = fixture();
    writeFileSync(path.join(root, "setup.nsi"), script(root, files));
    mkdirSync(path.join(root, "out"));
    try {
      execFileSync("makensis", ["-V2", "-NOCD", "setup.nsi"], { cwd: root, stdio: "pipe" });
    } catch (error) {
      const e = error as { stdout?: Buffer; stderr?: Buffer };
      throw new Error(`makensis: ${String(e.stdout ?? "")}${String(e.stderr ?? "")}`);
    }
    // What 7z lists is what an upgrade writes over the installation folder.
    const listing = execFileSync("7z", ["l", "-slt", path.join(root, "out/setup.exe")], { encoding: "utf8" });
    const listed = [...listing.matchAll(/^Path = (.+)$/gm)].map((m) => (m[1] as string).split("\\").join("/"));
    expect(listed).toContain(NAMED_FILES.editionMarker);
    expect(listed).toContain("dist/update-site.json");
    const unpacked = path.join(root, "unpacked");
    execFileSync("7z", ["x", "-y", `-o${unpacked}`, path.join(root, "out/setup.exe")], { stdio: "pipe" });
    const found: string[] = [];
    const walk = (rel: string) => {
      for (const entry of readdirSync(path.join(unpacked, rel), { withFileTypes: true })) {
        const child = rel ? `${rel}/${entry.name}` : entry.name;
        if (entry.isDirectory()) walk(child);
        else found.push(child);
      }
    };
    walk("");
    const shipped = found.filter((f) => !f.startsWith("$PLUGINSDIR/") && f !== "Uninstall.exe").sort();
    expect(shipped).toEqual(files.map((f) => f.target).sort());
    for (const f of files) expect(readFileSync(path.join(unpacked, f.target)).equals(readFileSync(f.source))).toBe(true);
  });
});
if (!haveTools) console.warn("Skipped the built-installer test: makensis or 7z is missing (bash scripts/setup.sh --for-tests installs nsis and p7zip-full).");
