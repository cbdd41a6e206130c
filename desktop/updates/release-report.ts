import { mkdir, readFile } from "node:fs/promises";
import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import path from "node:path";
import { writeJsonWhole } from "../../platform/files/write.ts";

// Tells the maker's release-report service once that this release was installed or updated. Silent:
// it answers true or false and never holds up or disturbs start-up.

export const EVENT_FILE = "release-event.json";
export const MARKER_FILE = "release-report.json";
export const REPORT_IDLE_MS = 3_000;
export const MAX_REPORT_ANSWER = 512;

export type HttpsRequest = (url: string, options: RequestOptions, callback: (answer: IncomingMessage) => void) => ClientRequest;

export interface ReportOptions {
  app: { packaged: boolean; version: string; userData: string };
  resourcesDir: string;
  isDevelopment: boolean;
  isRestricted: boolean;
  /** The release-report service's origin. */
  service: string;
  request: HttpsRequest;
}

const KEYS = ["eventId", "operation", "package", "schema", "version"];

function validEvent(value: unknown, version: string): value is Record<string, unknown> {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const event = value as Record<string, unknown>;
  const keys = Object.keys(event).sort();
  return (
    keys.length === KEYS.length &&
    keys.every((k, i) => k === KEYS[i]) &&
    event.schema === 1 &&
    typeof event.eventId === "string" &&
    /^[0-9a-f]{32}$/.test(event.eventId) &&
    (event.package === "host" || event.package === "employee") &&
    (event.operation === "install" || event.operation === "update") &&
    typeof event.version === "string" &&
    /^\d+\.\d+\.\d+$/.test(event.version) &&
    event.version === version
  );
}

function send(options: ReportOptions, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = options.request(
      new URL("/api/release-event", options.service).href,
      { method: "POST", headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body), "User-Agent": "Quorvane-Release-Report" } },
      (answer) => {
        let text = "";
        answer.setEncoding("utf8");
        answer.on("data", (piece: string) => {
          text += piece;
          if (text.length > MAX_REPORT_ANSWER) request.destroy(new Error("Response too large"));
        });
        answer.on("end", () => {
          let accepted = false;
          try {
            accepted = answer.statusCode === 200 && text.length <= MAX_REPORT_ANSWER && (JSON.parse(text) as { ok?: unknown }).ok === true;
          } catch {
            accepted = false;
          }
          if (accepted) resolve();
          else reject(new Error("Report not accepted"));
        });
        answer.on("error", reject);
      },
    );
    request.setTimeout(REPORT_IDLE_MS, () => request.destroy(new Error("Metrics timeout")));
    request.on("error", reject);
    request.end(body);
  });
}

export async function report(options: ReportOptions): Promise<boolean> {
  try {
    if (!options.app.packaged || options.isDevelopment || options.isRestricted) return false;
    const event = JSON.parse((await readFile(path.join(options.resourcesDir, EVENT_FILE), "utf8")).replace(/^\uFEFF/, "")) as unknown;
    if (!validEvent(event, options.app.version)) return false;
    const marker = path.join(options.app.userData, MARKER_FILE);
    const reported = await readFile(marker, "utf8")
      .then((text) => (JSON.parse(text) as { eventId?: unknown }).eventId)
      .catch(() => undefined);
    if (reported === event.eventId) return false;
    await send(options, JSON.stringify(event));
    await mkdir(options.app.userData, { recursive: true });
    await writeJsonWhole(marker, { eventId: event.eventId });
    return true;
  } catch {
    return false;
  }
}
