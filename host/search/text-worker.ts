// The worker thread that reads files' text, so no request waits for pdf.js.
import { parentPort } from "node:worker_threads";
import { extractText } from "./extract.ts";

export interface TextJob {
  id: number;
  name: string;
  bytes: Uint8Array;
}

export type TextAnswer = { id: number; text: string } | { id: number; error: string };

/** Answers each job posted to this thread with the file's text or why it has none. */
export function serveTextJobs(): void {
  parentPort?.on("message", (job: TextJob) => {
    extractText(job.bytes, job.name).then(
      (text) => parentPort!.postMessage({ id: job.id, text } satisfies TextAnswer),
      (error: unknown) => parentPort!.postMessage({ id: job.id, error: (error as Error).message ?? String(error) } satisfies TextAnswer),
    );
  });
}
