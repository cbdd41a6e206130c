// Measures the workspace search on the firm-scale workspace: 5,000 clients (with their 20,000 cases),
// case files with text (PDF and Word, made here), e-mails and inquiries. Reports the host's answer to one-
// and two-word queries over HTTPS (owner, and an employee who reaches one client), keystroke to drawn
// results in headless Chromium, indexing throughput against pdf.js text extraction alone on the same
// files, the database with and without the index, and the idle host's CPU with and without the indexer.
// Usage: npm run bench:search [-- --files 20000 --file-kb 100 --mails 10000 --inquiries 10000 --clients 5000]
import { randomUUID } from "node:crypto";
import { statSync } from "node:fs";
import { parseArgs } from "node:util";
import { apiSession } from "../e2e/harness/api.ts";
import { launchBrowser } from "../e2e/harness/browser.ts";
import { makeDocx, makePdf } from "../e2e/harness/documents.ts";
import { startTestHost } from "../e2e/harness/host.ts";
import { addAccount, OWNER, ownerPage, setUpOwner } from "../e2e/harness/workspace.ts";
import type { SearchAnswer } from "../contract/search.ts";
import { statement } from "../host/clients/records.ts";
import { extractText } from "../host/search/extract.ts";
import { grantClient } from "../host/store/client-access.ts";
import { inTransaction } from "../host/store/db.ts";
import { userByUsername } from "../host/store/users.ts";
import { seedClients } from "./bench-seed.ts";
import { inPage, stats } from "./bench-stats.ts";

const { values } = parseArgs({
  options: {
    clients: { type: "string", default: "5000" },
    files: { type: "string", default: "20000" },
    "file-kb": { type: "string", default: "100" },
    mails: { type: "string", default: "10000" },
    inquiries: { type: "string", default: "10000" },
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

/** About `kb` KB of text for file `i`: common words, one plate number and one surname that name it. */
function pageTexts(i: number, kb: number): string[] {
  const pages: string[] = [];
  const perPage = 2400;
  const count = Math.max(1, Math.round((kb * 1024) / (perPage + 700)));
  for (let p = 0; p < count; p++) {
    const words: string[] = [];
    for (let n = 0, length = 0; length < perPage; n++) {
      const word = WORDS[(i * 31 + p * 7 + n * 13) % WORDS.length]!;
      words.push(word);
      length += word.length + 1;
    }
    if (p === count - 1) words.push(`plate PL-${i}-Q`, SURNAMES[i % SURNAMES.length]!, `ref${i}`);
    pages.push(words.join(" "));
  }
  return pages;
}

function document(i: number): { name: string; type: string; bytes: Buffer } {
  const pages = pageTexts(i, FILE_KB);
  return i % 4 === 3
    ? { name: `statement-${i}.docx`, type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document", bytes: makeDocx(pages) }
    : { name: `report-${i}.pdf`, type: "application/pdf", bytes: makePdf(pages) };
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
        const words = Array.from({ length: 120 }, (_, n) => WORDS[(i + n * 5) % WORDS.length]).join(" ");
        message.run(randomUUID(), account, randomUUID(), randomUUID(), `Update ${i} on the ${WORDS[i % WORDS.length]} matter`, `${SURNAMES[i % SURNAMES.length]} <sender${i}@example.test>`, `${words} mailref${i}`);
      }
      const inquiry = statement(db, `INSERT INTO inquiries (id, name, email, phone, service, message, source, created_at, status, email_key, phone_key)
        VALUES (?, ?, ?, '', 'Surveillance', ?, 'Web form', '2026-06-01T00:00:00.000Z', 'New', ?, '')`);
      for (let i = 0; i < INQUIRIES; i++) inquiry.run(randomUUID(), `Caller ${i} ${SURNAMES[i % SURNAMES.length]}`, `caller${i}@example.test`, `Please call about a vehicle near pier ${i % 97}, inqref${i}.`, `caller${i}@example.test`);
    });
    console.log(`Seeded ${MAILS} e-mails and ${INQUIRIES} inquiries in ${(performance.now() - t0).toFixed(0)} ms`);

    // The same files, read by pdf.js (and the Word reader) alone, in this thread.
    const docs = Array.from({ length: FILES }, (_, i) => document(i));
    const bytes = docs.reduce((n, d) => n + d.bytes.length, 0);
    t0 = performance.now();
    for (const d of docs) await extractText(new Uint8Array(d.bytes), d.name);
    const alone = performance.now() - t0;
    const pdfs = docs.filter((d) => d.name.endsWith(".pdf")).length;
    console.log(`Files: ${FILES} (${pdfs} PDF, ${FILES - pdfs} Word), ${(bytes / 1_048_576).toFixed(0)} MiB`);
    console.log(`Text extraction alone (pdf.js and the Word reader, one thread): ${alone.toFixed(0)} ms, ${((bytes / 1_048_576) / (alone / 1000)).toFixed(1)} MiB/s`);

    // Stored as uploads are, then queued all at once: the indexer reads them through its worker.
    const blobIds: string[] = [];
    for (const d of docs) blobIds.push((await host.host.ctx.blobs.put(d.bytes)).id);
    t0 = performance.now();
    inTransaction(db, () => {
      const file = statement(db, "INSERT INTO case_files (id, client_id, case_id, blob_id, kind, name, media_type, size, added_at) VALUES (?, ?, ?, ?, 'file', ?, ?, ?, '2026-06-01T00:00:00Z')");
      docs.forEach((d, i) => {
        const client = clients[i % clients.length]!;
        file.run(randomUUID(), client.id, client.cases[i % client.cases.length]!.id, blobIds[i]!, d.name, d.type, d.bytes.length);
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
      const times: number[] = [];
      for (let round = 0; round < 6; round++) {
        for (const q of [...one, ...two]) {
          times.push(
            await inPage(
              page,
              `new Promise((resolve) => {
                const field = document.querySelector("[data-search-input]");
                const list = document.querySelector("[data-search-results]");
                field.focus();
                field.value = "";
                field.dispatchEvent(new Event("input"));
                const observer = new MutationObserver(() => {
                  if (!list.querySelector(".search-hit, .search-empty")) return;
                  observer.disconnect();
                  requestAnimationFrame(() => resolve(performance.now() - t0));
                });
                observer.observe(list, { childList: true, subtree: true });
                const t0 = performance.now();
                field.value = ${JSON.stringify(q)};
                field.dispatchEvent(new Event("input"));
              })`,
            ),
          );
        }
      }
      console.log(`Keystroke to drawn results in the page (headless Chromium, the 40 ms typing pause included): ${figures(times.slice(one.length + two.length))}`);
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
  }
}

main().catch((error: Error) => {
  console.error(error.stack ?? error.message);
  process.exit(1);
});
