import { existsSync } from "node:fs";
import { parseArgs } from "node:util";
import { isMainThread, workerData } from "node:worker_threads";
import { FEATURES } from "../contract/features.ts";
import type { Features } from "../contract/user.ts";
import { writeJsonWhole } from "../platform/files/write.ts";
import { saveFeatures } from "./admin/features.ts";
import { DEFAULT_NAMES, install, installationPaths } from "./installation.ts";
import { runHost } from "./run.ts";
import { TEXT_WORKER_MARK } from "./search/indexer.ts";
import { serveTextJobs } from "./search/text-worker.ts";
import { openDatabase } from "./store/db.ts";

const USAGE = `Usage:
  npm run host -- install --data DIR [--port N] [--names localhost,127.0.0.1] [--developer-setup]
  npm run host -- run --data DIR [--preview] [--dev-passwords]
  npm run host -- features --data DIR [--invoicing on|off] [--email on|off] [--portal on|off] [--signatures on|off]`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: {
      data: { type: "string" },
      port: { type: "string" },
      names: { type: "string" },
      preview: { type: "boolean", default: false },
      "dev-passwords": { type: "boolean", default: false },
      "developer-setup": { type: "boolean", default: false },
      pages: { type: "string" },
      listen: { type: "string" },
      ...Object.fromEntries(FEATURES.map((f) => [f.key, { type: "string" as const }])),
    },
    strict: true,
  });
  if (!values.data) fail(`--data DIR is required.\n${USAGE}`);

  if (command === "install") {
    const port = values.port === undefined ? undefined : Number(values.port);
    const names = values.names === undefined ? DEFAULT_NAMES : values.names.split(",").map((n) => n.trim());
    const result = await install(values.data, { port, names, opensslOverride: process.env.KSV_OPENSSL, searchPath: process.env.PATH, developerSetup: values["developer-setup"] });
    console.log(`${result.created ? "Created" : "Updated"} the installation in ${result.paths.root}`);
    console.log(`HTTPS port ${result.httpsPort}; authority fingerprint ${result.fingerprint}`);
    return;
  }

  if (command === "run") {
    const host = await runHost({
      dataDir: values.data,
      preview: values.preview,
      devPasswords: values["dev-passwords"],
      ...(values.pages ? { pagesDir: values.pages } : {}),
      ...(values.listen ? { listen: values.listen } : {}),
    });
    // How this host was started, so the administration step can start it again after a change.
    await writeJsonWhole(installationPaths(values.data).hostCommand, { file: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)], cwd: process.cwd() });
    console.log(`Quorvane host listening at ${host.origin}/`);
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void host.stop());
    await host.stopped;
    console.log("Quorvane host stopped.");
    process.exit(0);
  }

  if (command === "features") {
    console.log(switchFeatures(values.data, values));
    return;
  }

  fail(USAGE);
}

/**
 * Switches workspace functions in an installation's store, running host or not (the pages follow on their
 * next read of the user); with no switch given it only says how they stand.
 */
function switchFeatures(dataDir: string, values: Record<string, unknown>): string {
  const wanted: Partial<Features> = {};
  for (const { key } of FEATURES) {
    const value = values[key];
    if (value === undefined) continue;
    if (value !== "on" && value !== "off") fail(`--${key} takes "on" or "off", not "${String(value)}".`);
    wanted[key] = value === "on";
  }
  const paths = installationPaths(dataDir);
  if (!existsSync(paths.connection)) fail(`There is no installation in ${paths.root}. Create it with "install" first.`);
  const db = openDatabase(paths.database);
  try {
    const { features } = saveFeatures(db, Date.now(), { wanted, actor: null, note: "host command line" });
    return `Workspace functions: ${FEATURES.map((f) => `${f.label.toLowerCase()} ${features[f.key] ? "on" : "off"}`).join(", ")}.`;
  } finally {
    db.close();
  }
}

// The bundled host starts itself as the thread that reads files' text.
if (!isMainThread && (workerData as Record<string, unknown> | undefined)?.[TEXT_WORKER_MARK] === true) serveTextJobs();
else main(process.argv.slice(2)).catch((error: Error) => fail(error.message));
