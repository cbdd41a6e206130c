// Builds the pages into dist/public and the host and desktop into dist/.
// Several builds may run at once (two test runs in one checkout) while hosts read dist/public: each output
// file is replaced whole by a rename, only when its content changed, so a reader never sees a partial build.
import { build, type BuildOptions, type OutputFile } from "esbuild";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "dist");
const pages = path.join(out, "public");
// Files are written here first: on the same file system as dist/, and outside what a host serves.
const staging = path.join(out, ".staging");

/** The symbol font the pages draw every symbol with (no PC's own fonts), and its licence. */
const SYMBOL_FONT_PACKAGE = "node_modules/@fontsource/noto-sans-math";
export const SYMBOL_FONT = path.join(root, SYMBOL_FONT_PACKAGE, "files/noto-sans-math-latin-400-normal.woff2");
/** The handwriting font of typed signatures, and its licence. */
const SIGNATURE_FONT_PACKAGE = "node_modules/@fontsource/caveat";

const common: BuildOptions = { bundle: true, sourcemap: true, logLevel: "warning", absWorkingDir: root, write: false };

interface Output {
  file: string;
  contents: Uint8Array;
}

/** The files under `dir`, or `dir` itself when it is a file. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  if (statSync(dir).isFile()) return [dir];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

function copied(from: string, to: string): Output[] {
  const source = path.join(root, from);
  const target = path.join(pages, to);
  return filesUnder(source).map((file) => ({ file: file === source ? target : path.join(target, path.relative(source, file)), contents: readFileSync(file) }));
}

/** Replaces `file` with `contents` in one rename, unless it already holds exactly that. */
function writeWhole({ file, contents }: Output): void {
  if (existsSync(file) && Buffer.from(readFileSync(file)).equals(Buffer.from(contents))) return;
  mkdirSync(path.dirname(file), { recursive: true });
  mkdirSync(staging, { recursive: true });
  const temporary = path.join(staging, `${process.pid}-${randomBytes(6).toString("hex")}`);
  writeFileSync(temporary, contents);
  renameSync(temporary, file);
}

const outputs = (files: OutputFile[] | undefined): Output[] => (files ?? []).map((f) => ({ file: f.path, contents: f.contents }));

/** pdf.js as published: the library, its worker, character maps, standard fonts and the script decoders. */
const PDFJS_PACKAGE = "node_modules/pdfjs-dist";
const pdfjsFiles = (): Output[] => [
  ...copied(`${PDFJS_PACKAGE}/build/pdf.min.mjs`, "pdfjs/pdf.min.mjs"),
  ...copied(`${PDFJS_PACKAGE}/build/pdf.worker.min.mjs`, "pdfjs/pdf.worker.min.mjs"),
  ...copied(`${PDFJS_PACKAGE}/cmaps`, "pdfjs/cmaps"),
  ...copied(`${PDFJS_PACKAGE}/standard_fonts`, "pdfjs/standard_fonts"),
  // The page's policy allows no WebAssembly, so only the decoders' script forms are served.
  ...copied(`${PDFJS_PACKAGE}/wasm/openjpeg_nowasm_fallback.js`, "pdfjs/wasm/openjpeg_nowasm_fallback.js"),
  ...copied(`${PDFJS_PACKAGE}/wasm/jbig2_nowasm_fallback.js`, "pdfjs/wasm/jbig2_nowasm_fallback.js"),
  ...copied(`${PDFJS_PACKAGE}/LICENSE`, "pdfjs/LICENSE"),
];

export async function buildAll(): Promise<void> {
  const pageFiles = [
    ...copied("public/index.html", "index.html"),
    ...copied("public/portal/index.html", "portal/index.html"),
    ...copied("public/styles", "styles"),
    ...copied("public/images/quorvane.png", "quorvane.png"),
    ...copied("public/images/quorvane.ico", "quorvane.ico"),
    ...copied(path.relative(root, SYMBOL_FONT), "fonts/quorvane-symbols.woff2"),
    ...copied(`${SYMBOL_FONT_PACKAGE}/LICENSE`, "fonts/quorvane-symbols-OFL.txt"),
    ...copied(`${SIGNATURE_FONT_PACKAGE}/files/caveat-latin-400-normal.woff2`, "fonts/quorvane-signature.woff2"),
    ...copied(`${SIGNATURE_FONT_PACKAGE}/LICENSE`, "fonts/quorvane-signature-OFL.txt"),
    ...copied("public/review-viewer/index.html", "review-viewer/index.html"),
    ...copied("public/review-viewer/viewer.css", "review-viewer/viewer.css"),
    ...pdfjsFiles(),
    ...outputs(
      (
        await build({
          ...common,
          entryPoints: {
            app: "public/app/main.ts",
            "ui-refresh": "public/ui-refresh/main.ts",
            "portal/portal": "public/portal/main.ts",
            // The signature module: its own bundle, loaded by both the workspace and the portal page.
            "signatures/signatures": "public/signatures/main.ts",
            // "Backups on this computer", mounted by the workspace with quorvaneRemoteBackups.
            "remote-backup-ui": "public/remote-backup-ui/main.ts",
          },
          outdir: pages,
          format: "esm",
          platform: "browser",
          target: "es2022",
        })
      ).outputFiles,
    ),
    // The preview page is its own bundle; its PDF and Office parts load only when a file needs them.
    ...outputs(
      (
        await build({
          ...common,
          entryPoints: { viewer: "public/review-viewer/main.ts" },
          outdir: path.join(pages, "review-viewer"),
          chunkNames: "[name]-[hash]",
          splitting: true,
          format: "esm",
          platform: "browser",
          target: "es2022",
        })
      ).outputFiles,
    ),
  ];
  const node: BuildOptions = { ...common, format: "esm", platform: "node", target: "node24", packages: "external" };
  const programs = outputs((await build({ ...node, entryPoints: ["host/main.ts"], outfile: path.join(out, "host.js") })).outputFiles);
  programs.push(...outputs((await build({ ...node, entryPoints: ["platform/admin/main.ts"], outfile: path.join(out, "admin.js") })).outputFiles));
  if (existsSync(path.join(root, "desktop/main.ts"))) {
    programs.push(...outputs((await build({ ...node, entryPoints: ["desktop/main.ts"], outfile: path.join(out, "desktop.js") })).outputFiles));
    programs.push(...outputs((await build({ ...node, entryPoints: ["desktop/updates/helper-main.ts"], outfile: path.join(out, "update-helper.js") })).outputFiles));
  }
  for (const output of [...pageFiles, ...programs]) writeWhole(output);
  // Page files that the sources no longer make would still be served and counted in the interface revision.
  const wanted = new Set(pageFiles.map((f) => f.file));
  for (const file of filesUnder(pages)) if (!wanted.has(file)) rmSync(file, { force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().then(
    () => console.log("Built dist/public, dist/host.js"),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
