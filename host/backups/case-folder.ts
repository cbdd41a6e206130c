// One case as a folder bundle: its record and notes as readable JSON and its files and pictures
// with their original bytes, answered as it is read so memory does not grow with the files.
import { createHash } from "node:crypto";
import { FOLDER_BUNDLE_FORMAT, FOLDER_LIMITS, safeName } from "../../contract/backups.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { base64Pieces } from "./bundle.ts";
import { distinctPath } from "./folder.ts";

/**
 * caseFolder does not test the status itself, so its caller has to refuse an open case before
 * calling it.
 */
export const CASE_NOT_CLOSED = "Only a closed case can be saved as a folder. Close the case first.";
export const FOLDER_TOO_LARGE = "Folder export exceeds 1 GB.";

/**
 * One case_files row joined to its blob: the digest comes from blobs, the other fields from
 * case_files.
 */
interface CaseFile {
  id: string;
  blob_id: string;
  kind: "file" | "picture";
  name: string;
  media_type: string;
  size: number;
  sha256: string;
  added_at: string;
  picture_notes: string;
  annotations: string;
}

/**
 * Returns bytes rather than text, so the digest and the base64 content are both taken from the
 * same buffer.
 */
const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 2) + "\n");

/** The folder's name and its bundle's JSON text, piece by piece; the stored files' digests are checked as they are read. */
export function caseFolder(ctx: HostContext, clientId: string, caseId: string): { name: string; text: AsyncGenerator<string> } {
  // Both ids must match, so a case asked for under another client gives no row and ends in the 404
  // below. The cast names only the columns used here; the others reach case.json through the
  // spread.
  const kase = ctx.db
    .prepare("SELECT k.number, k.title, k.status, k.due, k.created_at AS createdAt, k.closed_at AS closedAt, k.description, k.service, c.first_name || ' ' || c.last_name AS client FROM cases k JOIN clients c ON c.id = k.client_id WHERE k.id = ? AND k.client_id = ?")
    .get(caseId, clientId) as { number: string; title: string; client: string } | undefined;
  if (!kase) throw new HttpError(404, "This case was not found. It may have been deleted.");
  const files = ctx.db
    .prepare(
      `SELECT f.id, f.blob_id, f.kind, f.name, f.media_type, f.size, b.sha256, f.added_at, f.picture_notes, f.annotations
       FROM case_files f JOIN blobs b ON b.id = f.blob_id WHERE f.case_id = ? AND f.client_id = ? ORDER BY f.row`,
    )
    .all(caseId, clientId) as unknown as CaseFile[];
  const notes = ctx.db.prepare("SELECT text, author, at, updated_at AS updatedAt FROM case_notes WHERE case_id = ? AND client_id = ? ORDER BY row").all(caseId, clientId);
  // Runs before any text is produced, while the answer can still be a 413. A sum exactly at the
  // limit passes, and the two JSON entries are not counted.
  if (files.reduce((sum, f) => sum + f.size, 0) > FOLDER_LIMITS.totalBytes) throw new HttpError(413, FOLDER_TOO_LARGE);

  // Holds the names of the two entries the bundle writes itself, and the same set goes to
  // distinctPath for each file.
  const taken = new Set(["case.json", "notes.json"]);
  const placed = files.map((file) => ({ file, path: distinctPath(file.kind === "picture" ? "pictures" : "files", file.name, taken) }));
  const record = json({
    ...kase,
    files: placed.map(({ file, path }) => ({
      path,
      name: file.name,
      kind: file.kind,
      mediaType: file.media_type,
      size: file.size,
      sha256: file.sha256,
      addedAt: file.added_at,
      ...(file.kind === "picture" ? { pictureNotes: file.picture_notes, annotations: JSON.parse(file.annotations || "[]") as unknown } : {}),
    })),
  });
  const notesText = json(notes);
  // A generator's body waits for its first read, so the queries and refusals above are finished by
  // then, while an error from a stored file can come after part of the text has gone out.
  async function* text(): AsyncGenerator<string> {
    yield `{"format":${JSON.stringify(FOLDER_BUNDLE_FORMAT)},"files":[`;
    for (const [path, data] of [["case.json", record], ["notes.json", notesText]] as const) {
      // case.json comes first and is the one entry without a leading comma. Each stored file below
      // can therefore start with a comma, and a case with no files still gives valid JSON.
      yield `${path === "case.json" ? "" : ","}{"path":"${path}","sha256":"${createHash("sha256").update(data).digest("hex")}","content":"${data.toString("base64")}"}`;
    }
    for (const { file, path } of placed) {
      yield `,{"path":${JSON.stringify(path)},"sha256":"${file.sha256}","size":${file.size},"content":"`;
      // The content string is opened before and closed after these pieces. Base64 has no quotes or
      // backslashes, so they need no escaping.
      yield* base64Pieces(ctx.blobs.stream(file.blob_id, file));
      yield `"}`;
    }
    yield "]}";
  }
  return { name: safeName(`${kase.client} - ${kase.number} ${kase.title}`), text: text() };
}
