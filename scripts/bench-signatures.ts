// Measures sealing and checking signed copies: the signed copy of a 50-page PDF made with and without
// the certificate signature, and "Verify signed copy" of a 20 MB signed copy sent as Base64.
// Usage: npm run bench:signatures
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { fromBase64 } from "../host/clients/packages.ts";
import { signedCopy, type StampValue } from "../host/signatures/pdf.ts";
import { checkSeal, documentSigner, sealPdf } from "../host/signatures/seal.ts";
import { DOCUMENT_SIGNING_FILES, generate } from "../platform/tls/index.ts";
import { median, stats } from "./bench-stats.ts";

const RUNS = 9;
const pagesDir = path.resolve("dist/public");

const dir = mkdtempSync(path.join(tmpdir(), "qv-bench-sealing-"));
await generate(dir, ["localhost"], { systemSearchPath: process.env.PATH, bundleBase: "/nonexistent" });
const read = (name: string) => readFileSync(path.join(dir, name), "utf8");
const signing = { keyPem: read(DOCUMENT_SIGNING_FILES.key), certPem: read(DOCUMENT_SIGNING_FILES.cert), caPem: read("ca.crt") };
const signer = documentSigner(signing);

async function pdfOf(pages: number, filler = 0): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([612, 792]);
    for (let line = 0; line < 40; line++) page.drawText(`Page ${i + 1}, line ${line + 1}: surveillance log, harbour gate, vehicles and times.`, { x: 40, y: 750 - line * 17, size: 10, font });
  }
  // Incompressible bytes bring a copy to the size wanted.
  if (filler) doc.attach(randomBytes(filler), "evidence.bin", { mimeType: "application/octet-stream" });
  return doc.save();
}

const source = await pdfOf(50);
const field = { id: "s", type: "signature" as const, page: 0, x: 0.1, y: 0.5, width: 0.4, height: 0.05 };
const values: StampValue[] = [{ field, text: "Cora Client" }];
const event = { accountId: "a", accountName: "Cora Client", name: "Cora Client", initials: "CC", at: new Date().toISOString(), session: "0".repeat(16), address: "127.0.0.1", documentHash: "0".repeat(64), applied: ["s"], consent: true, canRetain: true, intent: true };
const record = { title: "Bench", purpose: "Sign document", document: "bench.pdf", sourceHash: "0".repeat(64), events: [event] };

const time = async (step: () => Promise<unknown>) => {
  const start = performance.now();
  await step();
  return performance.now() - start;
};
// The first of each warms the code up; it is not counted.
await signedCopy(source, values, record, pagesDir);
await signedCopy(source, values, record, pagesDir, { signer, at: new Date() });
const plain: number[] = [];
const sealed: number[] = [];
for (let i = 0; i < RUNS; i++) {
  plain.push(await time(() => signedCopy(source, values, record, pagesDir)));
  sealed.push(await time(() => signedCopy(source, values, record, pagesDir, { signer, at: new Date() })));
}
console.log(`Signed copy of a 50-page PDF (${(source.length / 1024).toFixed(0)} KB), without the seal: ${stats(plain)}`);
console.log(`The same, sealed: ${stats(sealed)}`);
console.log(`Sealing adds ${(median(sealed) - median(plain)).toFixed(1)} ms (medians)`);

const big = await sealPdf(await PDFDocument.load(await pdfOf(20, 20 * 1024 * 1024 - 100_000)), signer, new Date());
const sent = Buffer.from(big).toString("base64");
const checks: number[] = [];
for (let i = 0; i < RUNS; i++) {
  checks.push(
    await time(async () => {
      const bytes = fromBase64(sent)!;
      const result = checkSeal(bytes, signing.caPem);
      if (!result.unchanged) throw new Error(`The benchmark copy did not verify: ${result.message}`);
    }),
  );
}
console.log(`Verify signed copy of ${(big.length / 1024 / 1024).toFixed(1)} MB sent as Base64 (decode and check): ${stats(checks)}`);
