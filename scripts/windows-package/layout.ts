// What the Windows installer holds and where each file goes under the installation folder.
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { packageFiles, type RuntimePackage } from "./runtime-packages.ts";

export const SERVICE_NAME = "KesvarHost";
export const PRODUCT = "Quorvane";

/** The host runtime folder inside the installation folder, and the files in it that the desktop and Windows rely on. */
export const RUNTIME = "host-runtime";
/** Where the host looks for its OpenSSL (relative to the folder above its entry script's folder). */
export const OPENSSL_DIR = `${RUNTIME}/vendor/apache/Apache24/bin`;
export const NAMED_FILES = {
  interpreter: `${RUNTIME}/node.exe`,
  startScript: `${RUNTIME}/platform/start-host.ps1`,
  setup: `${RUNTIME}/platform/setup.js`,
  serviceWrapperSource: `${RUNTIME}/platform/${SERVICE_NAME}.cs`,
  serverEntry: `${RUNTIME}/server/index.js`,
  runtimeManifest: `${RUNTIME}/package.json`,
  // What tells an update which edition is installed.
  editionMarker: `${RUNTIME}/quorvane-edition.json`,
  desktop: "dist/desktop.js",
  // The runtime's Node marked as a windowed program: the shortcut starts the desktop without a console.
  desktopLauncher: "quorvane-desktop.exe",
  openssl: `${OPENSSL_DIR}/openssl.exe`,
  appManifest: "package.json",
  windowIcon: "public/images/quorvane.ico",
  startingLogo: "public/images/quorvane.png",
  startingPage: "desktop/pages/starting.html",
  connectPage: "desktop/pages/connect.html",
} as const;

export const UPDATE_TRUST_FILES = ["update-public-key.pem", "update-site.json"] as const;

/** Folders that every installer ships whole: an upgrade empties them first, so no file of an older version stays. */
export const REPLACED_FOLDERS = ["dist", "desktop", `${RUNTIME}/server`, `${RUNTIME}/node_modules`] as const;

export interface PackageFile {
  /** Relative to the installation folder, "/" separators. */
  target: string;
  /** Absolute path of the file to take. */
  source: string;
}

/** Every file under `dir`, relative with "/" separators. */
function filesUnder(dir: string, keep: (rel: string) => boolean = () => true): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(path.join(dir, at), { withFileTypes: true })) {
      const rel = at ? `${at}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else if (entry.isFile() && keep(rel)) out.push(rel);
    }
  };
  walk("");
  return out.sort();
}

export interface LayoutInputs {
  /** The repository: dist/, desktop/pages, public/images and host-runtime/ are read from here. */
  root: string;
  /** Generated files: the two package.json and the bundled setup script. */
  generated: { appManifest: string; runtimeManifest: string; setup: string; editionMarker: string };
  nodeExe: string;
  /** The windowed copy of nodeExe. */
  desktopLauncher: string;
  packages: readonly RuntimePackage[];
  /** A folder with openssl.exe and what ships beside it (its licence). */
  opensslDir: string;
}

export function packageLayout(inputs: LayoutInputs): PackageFile[] {
  const { root } = inputs;
  const need = (rel: string) => {
    const file = path.join(root, rel);
    if (!existsSync(file)) throw new Error(`${rel} is missing: run npm run build first.`);
    return file;
  };
  const files: PackageFile[] = [
    { target: NAMED_FILES.appManifest, source: inputs.generated.appManifest },
    { target: NAMED_FILES.desktop, source: need("dist/desktop.js") },
    // The update site and its trusted key, beside the desktop's script, when the release has them.
    ...UPDATE_TRUST_FILES.filter((name) => existsSync(path.join(root, "dist", name))).map((name) => ({ target: `dist/${name}`, source: path.join(root, "dist", name) })),
    { target: NAMED_FILES.windowIcon, source: need("public/images/quorvane.ico") },
    { target: NAMED_FILES.startingLogo, source: need("public/images/quorvane.png") },
    // The desktop's local pages; their TypeScript serves the desktop process, which is bundled.
    ...filesUnder(path.join(root, "desktop/pages"), (rel) => !rel.endsWith(".ts")).map((rel) => ({ target: `desktop/pages/${rel}`, source: path.join(root, "desktop/pages", rel) })),
    { target: NAMED_FILES.interpreter, source: inputs.nodeExe },
    { target: NAMED_FILES.desktopLauncher, source: inputs.desktopLauncher },
    { target: NAMED_FILES.runtimeManifest, source: inputs.generated.runtimeManifest },
    { target: NAMED_FILES.editionMarker, source: inputs.generated.editionMarker },
    { target: NAMED_FILES.serverEntry, source: need("dist/host.js") },
    ...filesUnder(path.join(root, "dist/public")).map((rel) => ({ target: `${RUNTIME}/server/public/${rel}`, source: path.join(root, "dist/public", rel) })),
    ...filesUnder(path.join(root, RUNTIME)).map((rel) => ({ target: `${RUNTIME}/${rel}`, source: path.join(root, RUNTIME, rel) })),
    { target: NAMED_FILES.setup, source: inputs.generated.setup },
    ...inputs.packages.flatMap((pkg) => packageFiles(pkg.dir).map((rel) => ({ target: `${RUNTIME}/node_modules/${pkg.at}/${rel}`, source: path.join(pkg.dir, rel) }))),
  ];
  // Without it the host's set-up cannot make the installation's certificates on a PC that has none.
  if (!existsSync(path.join(inputs.opensslDir, "openssl.exe"))) throw new Error(`${inputs.opensslDir} holds no openssl.exe.`);
  files.push(...filesUnder(inputs.opensslDir, (rel) => !rel.includes("/")).map((rel) => ({ target: `${OPENSSL_DIR}/${rel}`, source: path.join(inputs.opensslDir, rel) })));
  const seen = new Set<string>();
  for (const f of files) {
    const key = f.target.toLowerCase();
    // Windows file names ignore letter case: two targets that differ only in case would overwrite each other.
    if (seen.has(key)) throw new Error(`Two files would be installed as ${f.target}.`);
    seen.add(key);
    if (!statSync(f.source).isFile()) throw new Error(`${f.source} is not a file.`);
  }
  return files;
}

const winPath = (rel: string) => rel.split("/").join("\\");

/** Literal text inside an NSIS string: "$" and quotation marks escaped. */
function nsisLiteral(text: string): string {
  if (/[\r\n]/.test(text)) throw new Error(`A path with a line break cannot go into the installer: ${JSON.stringify(text)}`);
  return text.replace(/\$/g, "$$$$").replace(/"/g, '$\\"');
}
const nsisString = (text: string) => `"${nsisLiteral(text)}"`;

/** A source path is read as it stands at build time: "$" stays, but defines and quotes would not. */
function nsisSource(file: string): string {
  if (/[\r\n"]|\$\{|\$\(/.test(file)) throw new Error(`This file name cannot go into the installer script: ${JSON.stringify(file)}`);
  return `"${file}"`;
}

export interface InstallerOptions {
  version: string;
  /** Path of the installer to write, relative to `sourceBase` or absolute. */
  outFile: string;
  /** Sources are written relative to this folder (makensis runs there with -NOCD). */
  sourceBase: string;
  /** zlib builds in seconds; lzma makes the release file about a third smaller. */
  compression: "lzma" | "zlib";
}

/** The NSIS script: every file listed one by one, so a reader of the script sees the whole package. */
export function installerScript(files: readonly PackageFile[], options: InstallerOptions): string {
  const byFolder = new Map<string, PackageFile[]>();
  for (const f of files) {
    const folder = path.posix.dirname(f.target);
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), f]);
  }
  const source = (f: PackageFile) => {
    const rel = path.relative(options.sourceBase, f.source).split(path.sep).join("/");
    // makensis would read a leading "/" as one of its own switches.
    return rel.startsWith("/") || rel.startsWith("..") ? f.source : rel;
  };
  const fileLines = [...byFolder.entries()].flatMap(([folder, list]) => [
    `  SetOutPath "$INSTDIR${folder === "." ? "" : `\\${nsisLiteral(winPath(folder))}`}"`,
    ...list.map((f) => `  File ${nsisString(`/oname=${path.posix.basename(f.target)}`)} ${nsisSource(source(f))}`),
  ]);
  // The installer is a 32-bit program: Sysnative reaches the 64-bit system folder.
  const powershell = `"$WINDIR\\Sysnative\\WindowsPowerShell\\v1.0\\powershell.exe"`;
  const sc = `"$WINDIR\\Sysnative\\sc.exe"`;
  const startScript = `"$INSTDIR\\${winPath(NAMED_FILES.startScript)}"`;
  const uninstallKey = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${PRODUCT}`;
  return [
    "Unicode true",
    "ManifestDPIAware true",
    `Name "${PRODUCT}"`,
    `OutFile ${nsisString(options.outFile)}`,
    `InstallDir "$PROGRAMFILES64\\${PRODUCT}"`,
    // An upgrade goes into the folder of the installation it replaces.
    `InstallDirRegKey HKLM "${uninstallKey}" "InstallLocation"`,
    "RequestExecutionLevel admin",
    options.compression === "lzma" ? "SetCompressor /SOLID lzma" : "SetCompressor zlib",
    `VIProductVersion "${/^\d+\.\d+\.\d+$/.test(options.version) ? `${options.version}.0` : "0.0.0.0"}"`,
    `VIAddVersionKey "ProductName" "${PRODUCT}"`,
    `VIAddVersionKey "ProductVersion" ${nsisString(options.version)}`,
    `VIAddVersionKey "FileDescription" "${PRODUCT} setup"`,
    `VIAddVersionKey "FileVersion" ${nsisString(options.version)}`,
    `VIAddVersionKey "LegalCopyright" "${PRODUCT}"`,
    '!include "x64.nsh"',
    "Page directory",
    "Page instfiles",
    "UninstPage uninstConfirm",
    "UninstPage instfiles",
    "",
    "Function .onInit",
    "  ${IfNot} ${RunningX64}",
    // /SD: the answer of a silent install (/S), which would otherwise wait on a box nobody sees.
    `    MessageBox MB_ICONSTOP "${PRODUCT} needs 64-bit Windows." /SD IDOK`,
    "    SetErrorLevel 2",
    "    Abort",
    "  ${EndIf}",
    "  SetRegView 64",
    "FunctionEnd",
    "Function un.onInit",
    "  SetRegView 64",
    "FunctionEnd",
    "",
    'Section "Install"',
    "  SetShellVarContext all",
    // The running host holds its files open; it is started again by the start script below.
    `  nsExec::Exec '${sc} stop ${SERVICE_NAME}'`,
    "  Pop $0",
    "  Sleep 2000",
    // In place: the service, its wrapper and %ProgramData% stay; the shipped program folders are renewed.
    ...REPLACED_FOLDERS.map((folder) => `  RMDir /r "$INSTDIR\\${winPath(folder)}"`),
    ...fileLines,
    '  SetOutPath "$INSTDIR"',
    '  WriteUninstaller "$INSTDIR\\Uninstall.exe"',
    `  CreateShortCut "$SMPROGRAMS\\${PRODUCT}.lnk" "$INSTDIR\\${winPath(NAMED_FILES.desktopLauncher)}" '"$INSTDIR\\${winPath(NAMED_FILES.desktop)}"' "$INSTDIR\\${winPath(NAMED_FILES.windowIcon)}" 0 SW_SHOWNORMAL`,
    `  WriteRegStr HKLM "${uninstallKey}" "DisplayName" "${PRODUCT}"`,
    `  WriteRegStr HKLM "${uninstallKey}" "DisplayVersion" ${nsisString(options.version)}`,
    `  WriteRegStr HKLM "${uninstallKey}" "InstallLocation" "$INSTDIR"`,
    `  WriteRegStr HKLM "${uninstallKey}" "DisplayIcon" "$INSTDIR\\${winPath(NAMED_FILES.windowIcon)}"`,
    `  WriteRegStr HKLM "${uninstallKey}" "UninstallString" '"$INSTDIR\\Uninstall.exe"'`,
    `  WriteRegDWORD HKLM "${uninstallKey}" "NoModify" 1`,
    // Registers the host service and makes the installation in the program-data folder.
    `  DetailPrint "Setting up the ${PRODUCT} host service..."`,
    `  nsExec::ExecToLog '${powershell} -NoProfile -NonInteractive -ExecutionPolicy Bypass -File ${startScript}'`,
    "  Pop $0",
    '  ${If} $0 != "0"',
    `    MessageBox MB_ICONEXCLAMATION "The ${PRODUCT} host could not be set up (exit code $0). The details are in $\\"%ProgramData%\\Kesvar\\logs\\setup.log$\\". Open ${PRODUCT} to try again." /SD IDOK`,
    // A silent install tells its caller too.
    "    SetErrorLevel 2",
    "  ${EndIf}",
    "SectionEnd",
    "",
    'Section "Uninstall"',
    "  SetShellVarContext all",
    `  nsExec::Exec '${sc} stop ${SERVICE_NAME}'`,
    "  Pop $0",
    "  Sleep 2000",
    `  nsExec::Exec '${sc} delete ${SERVICE_NAME}'`,
    "  Pop $0",
    `  Delete "$SMPROGRAMS\\${PRODUCT}.lnk"`,
    // The workspace data in %ProgramData%\Kesvar stays: an uninstall never deletes the firm's records.
    '  RMDir /r "$INSTDIR"',
    `  DeleteRegKey HKLM "${uninstallKey}"`,
    "SectionEnd",
    "",
  ].join("\n");
}

/** Reads an installer script back: the path, under the installation folder, of every file it installs. */
export function installedPaths(nsi: string): string[] {
  let folder = "";
  const out: string[] = [];
  for (const line of nsi.split("\n")) {
    const outPath = /^\s*SetOutPath "\$INSTDIR(?:\\(.*))?"$/.exec(line);
    if (outPath) folder = (outPath[1] ?? "").replace(/\$\$/g, "$").split("\\").join("/");
    const file = /^\s*File "\/oname=([^"]+)"/.exec(line);
    if (file) out.push((folder ? `${folder}/` : "") + (file[1] as string).replace(/\$\$/g, "$"));
  }
  return out.sort();
}
