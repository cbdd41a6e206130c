// Serves a signed-release folder with the update stand-in (its own test authority) until stopped.
//   npm run release:serve -- --folder DIR [--port 8443]
// Prints the origin and writes the authority to <folder>-ca.pem, for NODE_EXTRA_CA_CERTS of one run.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { startUpdateServer } from "../e2e/harness/update-server.ts";

const { values } = parseArgs({ options: { folder: { type: "string" }, port: { type: "string" }, json: { type: "boolean", default: false } } });
if (!values.folder) {
  console.error("Usage: npm run release:serve -- --folder DIR [--port 8443]");
  process.exit(2);
}
const folder = path.resolve(values.folder);
const server = await startUpdateServer(folder, { ...(values.port ? { port: Number(values.port) } : {}) });
const caFile = `${folder}-ca.pem`;
writeFileSync(caFile, server.ca);
if (values.json) console.log(JSON.stringify({ origin: server.origin, ca: server.ca }));
else console.log(`Update stand-in serving ${folder} at ${server.origin}\nTrust it for one run with NODE_EXTRA_CA_CERTS=${caFile}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void server.close().then(() => process.exit(0)));
