// Reads the text of queued case files (new uploads and imports, and the files there were before the
// index) in a worker thread, and writes it into the file's index row in one transaction with taking the
// file off the queue. A file whose text cannot be read keeps its row: it is still found by name.
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { HostContext } from "../context.ts";
import { statement } from "../clients/records.ts";
import { inTransaction } from "../store/db.ts";
import { previewKind } from "../../contract/preview.ts";
import { PAGE_BREAK } from "./extract.ts";
import { reachToken } from "./reach.ts";
import type { TextAnswer, TextJob } from "./text-worker.ts";

/** The bundle starts itself as the worker and tells it apart by this. */
export const TEXT_WORKER_MARK = "quorvaneTextWorker";
// A file that takes longer than this is left to be found by name; the worker is started again.
const FILE_DEADLINE_MS = 60_000;
const POLL_MS = 1000;
// The worker holds pdf.js: it ends after this long without work.
const IDLE_MS = 30_000;
const PROGRESS_FROM = 50;
// Files read ahead of the worker, so it always has the next one while this thread writes the last one's text.
const IN_FLIGHT = 3;

// A match's excerpt is made from its piece alone, so a piece stays small.
const PIECE_CHARACTERS = 4000;
const PIECES_PER_FILE = 1024;

/** The text in pieces of at most a few thousand characters, cut at a space, each with its page (from 1). */
export function textPieces(text: string): { page: number; text: string }[] {
  const pieces: { page: number; text: string }[] = [];
  text.split(PAGE_BREAK).forEach((pageText, i) => {
    let rest = pageText.trim();
    while (rest !== "" && pieces.length < PIECES_PER_FILE) {
      let cut = rest.length <= PIECE_CHARACTERS ? rest.length : rest.lastIndexOf(" ", PIECE_CHARACTERS);
      if (cut < PIECE_CHARACTERS / 2) cut = Math.min(rest.length, PIECE_CHARACTERS);
      pieces.push({ page: i + 1, text: rest.slice(0, cut) });
      rest = rest.slice(cut).trimStart();
    }
  });
  return pieces;
}

// A word never spans a space or a punctuation mark: the spellings split there hold the text's own words.
const SPELLING_BREAK = /[\p{Z}\p{P}\s]+/u;
// Spellings known to be listed already, so most of a file's are not looked up; forgotten past this many.
const SEEN_KEPT = 500_000;

/** Lists the spellings of `texts` that search_words does not hold yet; answers those not in `seen`, to be remembered once committed. */
function listWords(db: HostContext["db"], seen: ReadonlySet<string>, texts: readonly string[]): Set<string> {
  const fresh = new Set<string>();
  for (const text of texts) for (const word of text.split(SPELLING_BREAK)) if (word !== "" && !seen.has(word)) fresh.add(word);
  for (const word of fresh) {
    if (statement(db, "INSERT OR IGNORE INTO search_words_seen (word) VALUES (?)").run(word).changes) statement(db, "INSERT INTO search_words (word) VALUES (?)").run(word);
  }
  return fresh;
}

interface Pending {
  file_id: string;
  name: string;
  blob_id: string;
}

function workerEntry(): { file: string | URL; data?: Record<string, boolean> } {
  const self = import.meta.url;
  return self.endsWith(".ts") ? { file: new URL("./text-worker-main.ts", self) } : { file: fileURLToPath(self), data: { [TEXT_WORKER_MARK]: true } };
}

class TextThread {
  private worker: Worker | undefined;
  private waiting = new Map<number, { resolve: (answer: TextAnswer) => void; timer: NodeJS.Timeout }>();
  private next = 0;
  private idle: NodeJS.Timeout | undefined;

  private start(): Worker {
    const { file, data } = workerEntry();
    const worker = new Worker(file, data ? { workerData: data } : {});
    worker.on("message", (answer: TextAnswer) => this.settle(answer));
    worker.on("error", (error) => this.fail(worker, error.message));
    worker.on("exit", () => this.fail(worker, "The text reader stopped."));
    worker.unref();
    return worker;
  }

  private settle(answer: TextAnswer): void {
    const job = this.waiting.get(answer.id);
    if (!job) return;
    clearTimeout(job.timer);
    this.waiting.delete(answer.id);
    job.resolve(answer);
  }

  private fail(worker: Worker, error: string): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    for (const id of [...this.waiting.keys()]) this.settle({ id, error });
  }

  read(name: string, bytes: Uint8Array): Promise<TextAnswer> {
    clearTimeout(this.idle);
    const worker = (this.worker ??= this.start());
    const id = ++this.next;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.settle({ id, error: "Reading the text took too long." });
        void this.stop();
      }, FILE_DEADLINE_MS);
      this.waiting.set(id, { resolve, timer });
      worker.postMessage({ id, name, bytes } satisfies TextJob, [bytes.buffer as ArrayBuffer]);
    }).finally(() => {
      if (this.waiting.size === 0) this.idle = setTimeout(() => void this.stop(), IDLE_MS).unref();
    }) as Promise<TextAnswer>;
  }

  async stop(): Promise<void> {
    clearTimeout(this.idle);
    const worker = this.worker;
    if (!worker) return;
    this.fail(worker, "The text reader stopped.");
    await worker.terminate();
  }
}

export interface TextIndexer {
  /** Reads every queued file; resolves when the queue is empty. */
  drain(): Promise<void>;
  stop(): Promise<void>;
}

export function startTextIndexer(ctx: HostContext, options: { pollMs?: number } = {}): TextIndexer {
  const thread = new TextThread();
  let running: Promise<void> | undefined;
  let stopped = false;
  const seen = new Set<string>();

  const pending = () =>
    statement(
      ctx.db,
      `SELECT p.file_id, f.name, f.blob_id FROM search_pending_files p JOIN case_files f ON f.id = p.file_id ORDER BY f.row LIMIT 16`,
    ).all() as unknown as Pending[];
  const done = (fileId: string, text: string | undefined) => {
    let listed = new Set<string>();
    inTransaction(ctx.db, () => {
      const file = statement(ctx.db, "SELECT row, client_id, case_id, name FROM case_files WHERE id = ?").get(fileId) as
        | { row: number; client_id: string; case_id: string; name: string }
        | undefined;
      if (file && text) {
        const first = BigInt(file.row) * BigInt(PIECES_PER_FILE);
        statement(ctx.db, "DELETE FROM search_text WHERE rowid BETWEEN ? AND ?").run(first, first + BigInt(PIECES_PER_FILE - 1));
        const insert = statement(ctx.db, "INSERT INTO search_text (rowid, ref, scope, case_id, page, title, body, reach) VALUES (?, ?, ?, ?, ?, ?, ?, ?)");
        const pdf = previewKind(file.name) === "pdf";
        const pieces = textPieces(text);
        pieces.forEach((piece, n) => insert.run(first + BigInt(n), fileId, file.client_id, file.case_id, pdf ? piece.page : 0, file.name, piece.text, reachToken(file.client_id)));
        listed = listWords(ctx.db, seen, [file.name, ...pieces.map((p) => p.text)]);
      }
      statement(ctx.db, "DELETE FROM search_pending_files WHERE file_id = ?").run(fileId);
    });
    if (seen.size + listed.size > SEEN_KEPT) seen.clear();
    for (const word of listed) seen.add(word);
  };

  async function work(): Promise<void> {
    const total = (statement(ctx.db, "SELECT count(*) AS n FROM search_pending_files").get() as { n: number }).n;
    const progress = total >= PROGRESS_FROM;
    let read = 0;
    let step = 0;
    if (progress) console.log(`[host] Search index: reading the text of ${total} files`);
    const one = async (file: Pending): Promise<void> => {
      let text: string | undefined;
      try {
        const bytes = await ctx.blobs.get(file.blob_id);
        // A copy of its own, handed over to the worker: a Buffer may share its memory with others.
        const answer = await thread.read(file.name, new Uint8Array(bytes));
        if ("text" in answer) text = answer.text;
      } catch {
        // A blob that cannot be read leaves the file to be found by name.
      }
      if (stopped) return;
      done(file.file_id, text);
      read++;
      if (progress && Math.floor((read * 10) / total) > step) {
        step = Math.floor((read * 10) / total);
        console.log(`[host] Search index: ${Math.min(read, total)} of ${total} files read`);
      }
    };
    for (let batch = pending(); batch.length > 0 && !stopped; batch = pending()) {
      // The next files are read and decrypted while the worker reads the text of the one before.
      const flying: Promise<void>[] = [];
      for (const file of batch) {
        if (stopped) break;
        flying.push(one(file));
        if (flying.length >= IN_FLIGHT) await flying.shift();
      }
      await Promise.all(flying);
    }
  }

  const drain = (): Promise<void> => {
    running ??= work().finally(() => (running = undefined));
    return running;
  };
  const poll = setInterval(() => {
    if (!running && !stopped && statement(ctx.db, "SELECT 1 FROM search_pending_files LIMIT 1").get()) void drain();
  }, options.pollMs ?? POLL_MS);
  poll.unref();

  return {
    drain,
    async stop() {
      stopped = true;
      clearInterval(poll);
      await thread.stop();
      await running;
    },
  };
}
