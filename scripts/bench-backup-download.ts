// Download-and-verify of a 1 GiB backup through the employee PC's real download path (the pinned
// client's stream into the exclusive partial file, hashed as it arrives, renamed after the check),
// side by side with bare SHA-256 of the same bytes. The stand-in host runs in a child process, as a
// host on another PC would, so its encryption does not share this process's thread.
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { saveVerified } from "../desktop/backups/download.ts";
import { pinnedClient } from "../desktop/window/pinned-client.ts";
import { authority, leaf } from "../e2e/harness/stand-ins.ts";

const CHUNK = 64 * 1024 * 1024;
const REPEAT = 16; // 1 GiB
const SIZE = CHUNK * REPEAT;
const ROUNDS = 3;
const TARGET = 0.8;

const SERVER = `
const https = require("node:https");
const { randomBytes } = require("node:crypto");
const chunk = Buffer.from(process.env.BENCH_SEED, "base64");
const block = Buffer.alloc(${CHUNK});
for (let i = 0; i < block.length; i += chunk.length) chunk.copy(block, i);
const server = https.createServer({ key: process.env.BENCH_KEY, cert: process.env.BENCH_CERT }, (request, response) => {
  response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(${SIZE}) });
  let sent = 0;
  const more = () => {
    while (sent < ${REPEAT}) {
      sent++;
      if (!response.write(block)) return response.once("drain", more);
    }
    response.end();
  };
  more();
});
server.listen(0, "127.0.0.1", () => process.send(server.address().port));
`;

function blockOf(seed: Buffer): Buffer {
  const block = Buffer.alloc(CHUNK);
  for (let i = 0; i < block.length; i += seed.length) seed.copy(block, i);
  return block;
}

/** Runs the measurement, prints its lines and answers whether it met the aim. */
export async function benchDownload(): Promise<boolean> {
  const ca = authority();
  const cert = leaf(ca);
  // A 64 KiB random seed repeated: the server and the bare hash use the very same bytes.
  const seed = randomBytes(64 * 1024);
  const block = blockOf(seed);
  const expected = (() => {
    const hash = createHash("sha256");
    for (let i = 0; i < REPEAT; i++) hash.update(block);
    return hash.digest("hex");
  })();

  const child = spawn(process.execPath, ["-e", SERVER], { env: { ...process.env, BENCH_SEED: seed.toString("base64"), BENCH_KEY: cert.key, BENCH_CERT: cert.chain }, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (value) => resolve(Number(value)));
    child.once("exit", (code) => reject(new Error(`The stand-in host ended (${code}).`)));
  });
  const origin = `https://localhost:${port}`;
  const client = pinnedClient();
  client.pin({ origin, ca: ca.cert });
  const folder = mkdtempSync(path.join(tmpdir(), "qv-bench-download-"));

  const bare: number[] = [];
  const download: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now();
      const hash = createHash("sha256");
      for (let i = 0; i < REPEAT; i++) hash.update(block);
      if (hash.digest("hex") !== expected) throw new Error("The bare hash differs.");
      bare.push(performance.now() - started);

      const name = `Quorvane-scheduled-bench-${round}.ksvbackup`;
      started = performance.now();
      const answer = await client.stream({ method: "GET", url: `${origin}/api/admin/scheduled-backup?name=${name}`, timeoutMs: 300_000 });
      const saved = await saveVerified({ folder, name, size: SIZE, sha256: expected, body: answer.body });
      download.push(performance.now() - started);
      rmSync(saved);
    }
  } finally {
    client.close();
    child.kill();
    rmSync(folder, { recursive: true, force: true });
  }

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const mibPerSecond = (ms: number) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
  const bareMs = median(bare);
  const downloadMs = median(download);
  const ratio = bareMs / downloadMs;
  console.log(`1 GiB, ${ROUNDS} rounds side by side (median):`);
  console.log(`  bare SHA-256 (node:crypto):        ${bareMs.toFixed(0)} ms  (${mibPerSecond(bareMs)} MiB/s)  rounds ${bare.map((v) => v.toFixed(0)).join(", ")} ms`);
  console.log(`  download and verify (HTTPS, disk): ${downloadMs.toFixed(0)} ms  (${mibPerSecond(downloadMs)} MiB/s)  rounds ${download.map((v) => v.toFixed(0)).join(", ")} ms`);
  console.log(`  download-and-verify speed is ${(ratio * 100).toFixed(0)} % of bare SHA-256 (aim: at least ${TARGET * 100} %)`);
  return ratio >= TARGET;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  benchDownload().then(
    (met) => {
      if (!met) process.exitCode = 1;
    },
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
