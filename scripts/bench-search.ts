// Measures the workspace search on the firm-scale workspace: 5,000 clients (with their 20,000 cases),
// case files with text (PDF and Word, made here), e-mails and inquiries. Reports the host's answer to one-
// and two-word queries over HTTPS (owner, and an employee who reaches one client), keystroke to drawn
// results in headless Chromium, indexing throughput against pdf.js text extraction alone on the same
// files, the database with and without the index, and the idle host's CPU with and without the indexer.
// Usage: npm run bench:search [-- --files 20000 --file-kb 100 --mails 10000 --inquiries 10000 --clients 5000 --keep]
import { randomUUID } from "node:crypto";
import { rmSync, statSync } from "node:fs";
import { parseArgs } from "node:util";
import { apiSession } from "../e2e/harness/api.ts";
import { launchBrowser } from "../e2e/harness/browser.ts";
import { makeDocx } from "../e2e/harness/documents.ts";
import { startTestHost } from "../e2e/harness/host.ts";
import { addAccount, OWNER, ownerPage, setUpOwner } from "../e2e/harness/workspace.ts";
import type { SearchAnswer } from "../contract/search.ts";
import { statement } from "../host/clients/records.ts";
import { extractText } from "../host/search/extract.ts";
import { grantClient } from "../host/store/client-access.ts";
import { inTransaction } from "../host/store/db.ts";
import { userByUsername } from "../host/store/users.ts";
import { seedClients } from "./bench-seed.ts";
import { median, stats } from "./bench-stats.ts";

const { values } = parseArgs({
  options: {
    clients: { type: "string", default: "5000" },
    files: { type: "string", default: "20000" },
    "file-kb": { type: "string", default: "100" },
    mails: { type: "string", default: "10000" },
    inquiries: { type: "string", default: "10000" },
    // Keeps the workspace's folder (the database and the files) for a look afterwards.
    keep: { type: "boolean", default: false },
  },
});
const CLIENTS = Number(values.clients);
const FILES = Number(values.files);
const FILE_KB = Number(values["file-kb"]);
const MAILS = Number(values.mails);
const INQUIRIES = Number(values.inquiries);

const WORDS = "surveillance vehicle depot witness statement insurance claim parked north gate harbour warehouse evening morning report observed subject left arrived".split(" ");
const SURNAMES = ["Okafor", "Lindqvist", "Moreau", "Castillo", "Nakamura", "Fischer", "Kowalski", "Haddad", "Silva", "Whitlock", "Müller", "Ødegaard"];

const p95 = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(values.length * 0.95) - 1)]!;
const figures = (values: readonly number[]) => `p95 ${p95(values).toFixed(1)} ms, ${stats(values)}`;

// The files' text: English as an investigator writes it, the words drawn by a Zipf law (a word's share falls with its
// rank), so "the" stands in every piece, "witness" or "vehicle" in most files, "harbour" in many and the long tail
// of made-up words in a few. Each file also names itself once: a plate, a surname and a reference.
const COMMON = `the of and to a in was at on that he she it for with is his her they from by as this were had not
  be an or we which there their have been one all when but if at would who so two about into more after then them
  subject vehicle witness report observed left arrived time north gate door street car road house office morning
  evening client statement claim insurance parked depot approximately minutes hours side front rear window building
  surveillance camera photograph recorded noted entered exited drove walked returned male female wearing jacket blue
  black white grey red green silver van truck sedan plate registration location address premises neighbour interview
  confirmed stated advised reported contact phone called later during before near across towards between harbour
  warehouse parking lot entrance exit area period observation continued remained visible approached stopped turned
  direction behind inside outside carrying bag package delivered collected employee manager company business matter
  case file notes update evidence footage video timeline sequence activity pattern movement journey route destination
  gps tracker log entry signed dated copy original record account payment transfer bank invoice receipt cash amount`
  .split(/\s+/)
  .filter((w) => w !== "");
const SYLLABLES = "ka ro mi te lu sa ven dor bri tal ne qui mar fos zel ang per hol cre vis tum ber lin ost rav".split(" ");
/** Word of rank `r`: the common words first, then made-up words for the long tail. */
const wordAt = (r: number): string => {
  if (r < COMMON.length) return COMMON[r]!;
  let n = r - COMMON.length;
  let word = "";
  do {
    word += SYLLABLES[n % SYLLABLES.length];
    n = Math.floor(n / SYLLABLES.length);
  } while (n > 0);
  return word + SYLLABLES[r % 7]!;
};
const VOCABULARY = 40_000;
// Cumulative Zipf weights (exponent 1), searched by bisection.
const ZIPF = (() => {
  const cumulative = new Float64Array(VOCABULARY);
  let sum = 0;
  for (let r = 0; r < VOCABULARY; r++) cumulative[r] = sum += 1 / (r + 1);
  return cumulative.map((c) => c / sum);
})();

/** A small seeded generator (mulberry32): the same file gets the same text in each pass. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function zipfWord(next: () => number): string {
  const x = next();
  let lo = 0;
  let hi = VOCABULARY - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ZIPF[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return wordAt(lo);
}

/** Sentences of 6 to 22 words, now and then a surname, a time or a number. */
function sentence(next: () => number): string {
  const words: string[] = [];
  const length = 6 + Math.floor(next() * 17);
  for (let n = 0; n < length; n++) {
    const roll = next();
    words.push(roll < 0.02 ? SURNAMES[Math.floor(next() * SURNAMES.length)]! : roll < 0.035 ? `${10 + Math.floor(next() * 12)}:${String(Math.floor(next() * 60)).padStart(2, "0")}` : roll < 0.045 ? String(Math.floor(next() * 5000)) : zipfWord(next));
  }
  const text = words.join(" ");
  return `${text[0]!.toUpperCase()}${text.slice(1)}.`;
}

// File sizes spread around `--file-kb` (a third to three times it), the same for each pass.
const sizeOf = (i: number) => FILE_KB * 1024 * (0.35 + 1.3 * random(i * 7919 + 1)());

/** Pages of about 3,000 characters in lines of about 90, together about `bytes` long; the last names the file. */
function pageTexts(i: number, bytes: number): string[][] {
  const next = random(i + 1);
  const pages: string[][] = [];
  const perPage = 3000;
  const count = Math.max(1, Math.round(bytes / (perPage + 800)));
  for (let p = 0; p < count; p++) {
    const lines: string[] = [];
    let line = "";
    for (let length = 0; length < perPage; ) {
      for (const word of sentence(next).split(" ")) {
        if (line.length + word.length > 90) {
          lines.push(line);
          length += line.length + 1;
          line = "";
        }
        line = line === "" ? word : `${line} ${word}`;
      }
    }
    if (p === count - 1) line += ` Plate PL-${i}-Q seen by ${SURNAMES[i % SURNAMES.length]!}, ref${i}.`;
    lines.push(line);
    pages.push(lines);
  }
  return pages;
}

/** A text PDF as a word processor writes one, uncompressed: a line of text per Tj, one page per entry. */
function linedPdf(pages: readonly string[][]): Buffer {
  const objects: string[] = ["<< /Type /Catalog /Pages 2 0 R >>", "", "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>"];
  const kids: number[] = [];
  for (const lines of pages) {
    const text = lines.map((l) => `(${l.replace(/[\\()]/g, (c) => `\\${c}`)}) Tj T*`).join("\n");
    const stream = `BT /F1 10 Tf 12 TL 56 740 Td\n${text}\nET`;
    objects.push(`<< /Length ${Buffer.byteLength(stream, "latin1")} >>\nstream\n${stream}\nendstream`);
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${objects.length} 0 R >>`);
    kids.push(objects.length);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(" ")}] /Count ${kids.length} >>`;
  const chunks: string[] = ["%PDF-1.4\n"];
  let length = Buffer.byteLength(chunks[0]!, "latin1");
  const offsets: number[] = [];
  objects.forEach((body, n) => {
    offsets.push(length);
    const chunk = `${n + 1} 0 obj\n${body}\nendobj\n`;
    chunks.push(chunk);
    length += Buffer.byteLength(chunk, "latin1");
  });
  chunks.push(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("")}`);
  chunks.push(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`);
  return Buffer.from(chunks.join(""), "latin1");
}

/** File `i`: three PDFs to one Word file. A Word file's text zips small, so it carries a photograph (stored, as JPEG is) to be as large. */
function document(i: number): { name: string; type: string; bytes: Buffer } {
  const size = sizeOf(i);
  if (i % 4 !== 3) return { name: `report-${i}.pdf`, type: "application/pdf", bytes: linedPdf(pageTexts(i, size)) };
  const pages = pageTexts(i, size * 0.9);
  const text = makeDocx(pages.map((lines) => lines.join(" ")));
  const photo = new Uint8Array(Math.max(0, Math.round((size - text.length) / 4)) * 4);
  const next = random(i + 99);
  const view = new DataView(photo.buffer);
  for (let n = 0; n < photo.length; n += 4) view.setUint32(n, Math.floor(next() * 4294967296), true);
  return {
    name: `statement-${i}.docx`,
    type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    bytes: makeDocx(pages.map((lines) => lines.join(" ")), { extra: { "word/media/image1.jpeg": [photo, { level: 0 }] } }),
  };
}

async function cpuOver(ms: number): Promise<number> {
  const before = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000;
}

async function main(): Promise<void> {
  const host = await startTestHost();
  const db = host.host.db;
  try {
    await setUpOwner(host);
    let t0 = performance.now();
    const clients = seedClients(db, CLIENTS);
    // The seed's file records have no bytes behind them: only their names are indexed.
    db.exec("DELETE FROM search_pending_files");
    console.log(`Seeded ${CLIENTS} clients with ${clients.reduce((n, c) => n + c.cases.length, 0)} cases in ${(performance.now() - t0).toFixed(0)} ms`);

    t0 = performance.now();
    inTransaction(db, () => {
      const account = randomUUID();
      statement(db, `INSERT INTO mail_accounts (id, email, provider, username, imap_host, imap_port, smtp_host, smtp_port, sent_folder, secret, attachment_limit, created_at)
        VALUES (?, 'desk@example.test', 'other', 'desk', 'imap.example.test', 993, 'smtp.example.test', 465, 'Sent', '', 10000000, 0)`).run(account);
      // Never synchronised: it has no server behind it.
      statement(db, "UPDATE mail_accounts SET disabled = 1 WHERE id = ?").run(account);
      const message = statement(db, `INSERT INTO mail_messages (id, account_id, folder, header_id, thread_id, direction, in_inbox, at, subject, from_text, to_text, cc_text, reply_to, body, size)
        VALUES (?, ?, 'INBOX', ?, ?, 'Received', 1, '2026-12-01T10:00:00Z', ?, ?, 'desk@example.test', '', '', ?, 1000)`);
      for (let i = 0; i < MAILS; i++) {
        const next = random(1_000_000 + i);
        const words = Array.from({ length: 8 }, () => sentence(next)).join(" ");
        message.run(randomUUID(), account, randomUUID(), randomUUID(), `Update ${i} on the ${WORDS[i % WORDS.length]} matter`, `${SURNAMES[i % SURNAMES.length]} <sender${i}@example.test>`, `${words} mailref${i}`);
      }
      const inquiry = statement(db, `INSERT INTO inquiries (id, name, email, phone, service, message, source, created_at, status, email_key, phone_key)
        VALUES (?, ?, ?, '', 'Surveillance', ?, 'Web form', '2026-06-01T00:00:00.000Z', 'New', ?, '')`);
      for (let i = 0; i < INQUIRIES; i++) inquiry.run(randomUUID(), `Caller ${i} ${SURNAMES[i % SURNAMES.length]}`, `caller${i}@example.test`, `Please call about a vehicle near pier ${i % 97}, inqref${i}.`, `caller${i}@example.test`);
    });
    console.log(`Seeded ${MAILS} e-mails and ${INQUIRIES} inquiries in ${(performance.now() - t0).toFixed(0)} ms`);

    // The same files, read by pdf.js (and the Word reader) alone, in this thread, and stored as uploads
    // are: each is made, read and stored in turn, so 2 GB of them are never held at once.
    let bytes = 0;
    let alone = 0;
    const files: { blob: string; name: string; type: string; size: number }[] = [];
    for (let i = 0; i < FILES; i++) {
      const d = document(i);
      bytes += d.bytes.length;
      const start = performance.now();
      await extractText(new Uint8Array(d.bytes), d.name);
      alone += performance.now() - start;
      files.push({ blob: (await host.host.ctx.blobs.put(d.bytes)).id, name: d.name, type: d.type, size: d.bytes.length });
    }
    const pdfs = files.filter((f) => f.name.endsWith(".pdf")).length;
    console.log(`Files: ${FILES} (${pdfs} PDF, ${FILES - pdfs} Word), ${(bytes / 1_048_576).toFixed(0)} MiB, ${(bytes / FILES / 1024).toFixed(0)} KB on average`);
    console.log(`Text extraction alone (pdf.js and the Word reader, one thread): ${alone.toFixed(0)} ms, ${((bytes / 1_048_576) / (alone / 1000)).toFixed(1)} MiB/s`);

    // Queued all at once: the indexer reads them through its worker.
    t0 = performance.now();
    inTransaction(db, () => {
      const file = statement(db, "INSERT INTO case_files (id, client_id, case_id, blob_id, kind, name, media_type, size, added_at) VALUES (?, ?, ?, ?, 'file', ?, ?, ?, '2026-06-01T00:00:00Z')");
      files.forEach((f, i) => {
        const client = clients[i % clients.length]!;
        file.run(randomUUID(), client.id, client.cases[i % client.cases.length]!.id, f.blob, f.name, f.type, f.size);
      });
    });
    await host.host.textIndexer.drain();
    const indexing = performance.now() - t0;
    const left = (db.prepare("SELECT count(*) AS n FROM search_pending_files").get() as { n: number }).n;
    console.log(`Indexing the files (blob read, worker, index write): ${indexing.toFixed(0)} ms, ${((bytes / 1_048_576) / (indexing / 1000)).toFixed(1)} MiB/s; ${left} left in the queue`);
    console.log(`Indexing throughput against extraction alone: ${((alone / indexing) * 100).toFixed(0)} %`);

    const api = await apiSession(host, OWNER.username, OWNER.password);
    await addAccount(host, { username: "emma", name: "Emma Employee", role: "employee", password: "emma password 123", permissions: ["view", "files", "notes", "pictures", "inquiries"] });
    grantClient(db, userByUsername(db, "emma")!.id, clients[3]!.id);
    const employee = await apiSession(host, "emma", "emma password 123");
    const one = ["okafor", "PL-1234-Q", "witness", "harbour", "mailref77", "inqref901", "Muller", "Lindq"];
    const two = ["okafor vehicle", "north gate", "PL-77-Q Fischer", "depot witness", "caller 12", "update matter"];
    for (const [who, session] of [["owner", api], ["employee with one client", employee]] as const) {
      for (const [label, queries] of [["one-word", one], ["two-word", two]] as const) {
        const times: number[] = [];
        let found = 0;
        for (let round = 0; round < 12; round++) {
          for (const q of queries) {
            const start = performance.now();
            const answer = await session.call<SearchAnswer>("GET", `search?q=${encodeURIComponent(q)}`);
            if (round >= 2) times.push(performance.now() - start);
            found += answer.results.length;
          }
        }
        console.log(`GET /api/search, ${label}, ${who} (host, over HTTPS): ${figures(times)}; ${(found / 12 / queries.length).toFixed(1)} hits a query`);
      }
    }

    const pageSize = db.pragma("page_size", { simple: true }) as number;
    const pages = db.pragma("page_count", { simple: true }) as number;
    let indexBytes: number | undefined;
    try {
      indexBytes = (db.prepare("SELECT sum(pgsize) AS n FROM dbstat WHERE name LIKE 'search_%'").get() as { n: number }).n;
    } catch {
      indexBytes = undefined;
    }
    const total = pageSize * pages;
    console.log(
      `Database: ${(total / 1_048_576).toFixed(1)} MiB with the index` +
        (indexBytes !== undefined ? `, ${((total - indexBytes) / 1_048_576).toFixed(1)} MiB without it (the index ${(indexBytes / 1_048_576).toFixed(1)} MiB)` : ` (dbstat unavailable; file ${(statSync(host.host.ctx.installation.dataDir).size / 1_048_576).toFixed(1)} MiB)`),
    );

    const browser = await launchBrowser(host.ca);
    try {
      const page = await ownerPage(browser, host, 30_000, { width: 1280, height: 860 });
      // Each keystroke's time, split by the page's resource timing: the typing pause until the request goes,
      // the request (the host's answer and its way over HTTPS), and the drawing after the answer came.
      const times: { total: number; asked: number; answer: number; drawn: number }[] = [];
      for (let round = 0; round < 6; round++) {
        for (const q of [...one, ...two]) {
          times.push(
            (await page.evaluate(
              `new Promise((resolve) => {
                const field = document.querySelector("[data-search-input]");
                const list = document.querySelector("[data-search-results]");
                field.focus();
                field.value = "";
                field.dispatchEvent(new Event("input"));
                performance.clearResourceTimings();
                const observer = new MutationObserver(() => {
                  if (!list.querySelector(".search-hit, .search-empty")) return;
                  observer.disconnect();
                  requestAnimationFrame(() => {
                    const end = performance.now();
                    const request = performance.getEntriesByType("resource").filter((e) => e.name.includes("/api/search?")).pop();
                    resolve({ total: end - t0, asked: request.startTime - t0, answer: request.responseEnd - request.startTime, drawn: end - request.responseEnd });
                  });
                });
                observer.observe(list, { childList: true, subtree: true });
                const t0 = performance.now();
                field.value = ${JSON.stringify(q)};
                field.dispatchEvent(new Event("input"));
              })`,
            )) as { total: number; asked: number; answer: number; drawn: number },
          );
        }
      }
      const measured = times.slice(one.length + two.length);
      console.log(`Keystroke to drawn results in the page (headless Chromium, the 40 ms typing pause included): ${figures(measured.map((t) => t.total))}`);
      const part = (key: "asked" | "answer" | "drawn") => `median ${median(measured.map((t) => t[key])).toFixed(1)} ms, p95 ${p95(measured.map((t) => t[key])).toFixed(1)} ms`;
      console.log(`  of which: keystroke to request ${part("asked")}; request to answer ${part("answer")}; answer to drawn ${part("drawn")}`);
    } finally {
      await browser.close();
    }

    // The text worker ends 30 s after its last file; the waiting indexer alone is measured.
    await new Promise((resolve) => setTimeout(resolve, 35_000));
    const running = await cpuOver(10_000);
    await host.host.textIndexer.stop();
    const without = await cpuOver(10_000);
    console.log(`Idle host CPU over 10 s: ${running.toFixed(1)} ms with the text indexer waiting, ${without.toFixed(1)} ms with it stopped`);
  } finally {
    await host.stop();
    if (values.keep) console.log(`The workspace stays in ${host.dataDir}`);
    else rmSync(host.dataDir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error.stack ?? error.message);
  process.exit(1);
});
