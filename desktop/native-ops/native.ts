import { randomUUID } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { openEnvelope } from "../../platform/admin/envelope.ts";
import { resultFile } from "../../platform/admin/run.ts";
import { originOf, type ConfigurationRecord } from "../startup/configuration.ts";

// Owner-authorised native operations: the host's signature is checked before anything is written or
// started; the ticket goes to the administration step only inside a protected request file.

export const NATIVE_MESSAGES = {
  invalid: "Invalid owner authorization.",
} as const;
export const ADMIN_REQUESTS = "admin-requests";

export interface NativeDeps {
  state: { record: ConfigurationRecord; origin: string };
  userData: string;
  /** The host runtime's interpreter and its administration script. */
  interpreter: string;
  adminScript: string;
  protect(data: Buffer): Promise<string>;
  privateDirectory(folder: string): Promise<void>;
  elevatedRequest(interpreter: string, script: string, requestFile: string): Promise<void>;
  writeText(file: string, text: string): Promise<void>;
  readConfiguration(): Promise<ConfigurationRecord>;
  pin(origin: string, ca: string): Promise<void>;
}

/** The result file's JSON, undefined when there is none; a file that is there but unreadable fails. */
async function readResult(file: string): Promise<{ receipt?: unknown; error?: unknown } | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const value = JSON.parse(text) as unknown;
  return value && typeof value === "object" ? (value as { receipt?: unknown; error?: unknown }) : {};
}

const errorText = (value: unknown) => (typeof value === "string" && value ? value : undefined);

/** Runs one ticket; the mode checks are the bridge's. Answers the receipt. */
export async function nativeOperation(deps: NativeDeps, ticket: unknown): Promise<unknown> {
  const payload = openEnvelope(ticket, deps.state.record.publicKey);
  if (!payload) throw new Error(NATIVE_MESSAGES.invalid);
  const folder = path.join(deps.userData, ADMIN_REQUESTS);
  await deps.privateDirectory(folder);
  const request = path.join(folder, `${randomUUID()}.dpapi`);
  const result = resultFile(request);
  try {
    await deps.writeText(request, await deps.protect(Buffer.from(JSON.stringify({ ticket }), "utf8")));
    let failure: Error | undefined;
    try {
      await deps.elevatedRequest(deps.interpreter, deps.adminScript, request);
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    }
    const answer = await readResult(result);
    if (failure) throw new Error(errorText(answer?.error) ?? failure.message);
    if (!answer) throw new Error("The administration step left no result.");
    const refused = errorText(answer.error);
    if (refused) throw new Error(refused);
    // The step may have changed the address or the authority; the signing key stays the one already known.
    const publicKey = deps.state.record.publicKey;
    deps.state.record = await deps.readConfiguration();
    if (publicKey !== undefined) deps.state.record.publicKey = publicKey;
    if (payload.action === "remote") {
      deps.state.origin = originOf(deps.state.record);
      await deps.pin(deps.state.origin, deps.state.record.ca);
    }
    return answer.receipt;
  } finally {
    await rm(request, { force: true }).catch(() => undefined);
    await rm(result, { force: true }).catch(() => undefined);
  }
}
