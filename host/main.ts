import { parseArgs } from "node:util";
import { writeJsonWhole } from "../platform/files/write.ts";
import { DEFAULT_NAMES, install, installationPaths } from "./installation.ts";
import { runHost } from "./run.ts";

const USAGE = `Usage:
  npm run host -- install --data DIR [--port N] [--names localhost,127.0.0.1] [--developer-setup]
  npm run host -- run --data DIR [--preview] [--dev-passwords]`;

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

  fail(USAGE);
}

main(process.argv.slice(2)).catch((error: Error) => fail(error.message));
