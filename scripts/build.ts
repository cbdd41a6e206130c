// Builds the pages into dist/public and the host and desktop into dist/.
import { build, type BuildOptions } from "esbuild";
import { cpSync, existsSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "dist");
const pages = path.join(out, "public");

/** The symbol font the pages draw every symbol with (no PC's own fonts), and its licence. */
export const SYMBOL_FONT = path.join(root, "node_modules/@fontsource/noto-sans-math/files/noto-sans-math-latin-400-normal.woff2");
const SYMBOL_FONT_LICENSE = path.join(root, "node_modules/@fontsource/noto-sans-math/LICENSE");

const common: BuildOptions = { bundle: true, sourcemap: true, logLevel: "warning", absWorkingDir: root };

export async function buildAll(): Promise<void> {
  rmSync(pages, { recursive: true, force: true });
  mkdirSync(pages, { recursive: true });
  cpSync(path.join(root, "public/index.html"), path.join(pages, "index.html"));
  cpSync(path.join(root, "public/portal/index.html"), path.join(pages, "portal/index.html"));
  cpSync(path.join(root, "public/styles"), path.join(pages, "styles"), { recursive: true });
  cpSync(path.join(root, "public/images/quorvane.png"), path.join(pages, "quorvane.png"));
  cpSync(path.join(root, "public/images/quorvane.ico"), path.join(pages, "quorvane.ico"));
  mkdirSync(path.join(pages, "fonts"), { recursive: true });
  cpSync(SYMBOL_FONT, path.join(pages, "fonts/quorvane-symbols.woff2"));
  cpSync(SYMBOL_FONT_LICENSE, path.join(pages, "fonts/quorvane-symbols-OFL.txt"));

  await build({
    ...common,
    entryPoints: { app: "public/app/main.ts", "ui-refresh": "public/ui-refresh/main.ts" },
    outdir: pages,
    format: "esm",
    platform: "browser",
    target: "es2022",
  });

  const node: BuildOptions = { ...common, format: "esm", platform: "node", target: "node20", packages: "external" };
  await build({ ...node, entryPoints: ["host/main.ts"], outfile: path.join(out, "host.js") });
  if (existsSync(path.join(root, "desktop/main.ts"))) {
    await build({ ...node, entryPoints: ["desktop/main.ts"], outfile: path.join(out, "desktop.js") });
  }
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
