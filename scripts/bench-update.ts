// Download-and-verify of a 500 MB installer from the update stand-in, against bare SHA-256 of the same
// bytes in the same run. Prints both throughputs and their ratio.
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream, mkdtempSync, openSync, closeSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { download, type Release } from "../desktop/updates/feed.ts";
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { installerName } from "./release-sign.ts";

const SIZE = 500 * 1024 * 1024;
const work = mkdtempSync(path.join(tmpdir(), "qv-bench-update-"));
const site = path.join(work, "site");
const { mkdirSync } = await import("node:fs");
mkdirSync(site);
const file = path.join(site, installerName("talvik", "2.0.0"));
const hash = createHash("sha256");
const fd = openSync(file, "w");
const piece = Buffer.alloc(4 * 1024 * 1024);
for (let written = 0; written < SIZE; written += piece.length) {
  randomFillSync(piece);
  hash.update(piece);
  writeSync(fd, piece);
}
closeSync(fd);
const sha256 = hash.digest("hex");
// The server runs in its own process, as the maker's server would: its encryption is not this process's work.
const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "release-serve.ts"), "--folder", site, "--json"], { stdio: ["ignore", "pipe", "inherit"] });
const first = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once("line", resolve));
const server = { ...(JSON.parse(first) as { origin: string; ca: string }), close: async () => void child.kill("SIGTERM") };
const release = { version: "2.0.0", edition: "talvik", size: SIZE, sha256, url: `${server.origin}/${installerName("talvik", "2.0.0")}` } as Release;
const mb = SIZE / 1_048_576;
try {
  const rounds = 3;
  const bare: number[] = [];
  const verified: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    const h = createHash("sha256");
    await pipeline(createReadStream(file, { highWaterMark: 1 << 20 }), h);
    if (h.digest("hex") !== sha256) throw new Error("bare digest differs");
    bare.push(mb / ((performance.now() - started) / 1000));
    const target = mkdtempSync(path.join(work, "download-"));
    started = performance.now();
    await download({ origin: server.origin, ca: [server.ca] }, release, target, undefined, () => undefined);
    verified.push(mb / ((performance.now() - started) / 1000));
    rmSync(target, { recursive: true, force: true });
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const [b, v] = [median(bare), median(verified)];
  console.log(`bare SHA-256 of the file:           ${b.toFixed(0)} MB/s (median of ${rounds})`);
  console.log(`download + verify from the stand-in: ${v.toFixed(0)} MB/s (median of ${rounds}; HTTPS, hashed while written, flushed to disk)`);
  console.log(`ratio: ${((v / b) * 100).toFixed(0)} % (aim: at least 80 %)`);
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
