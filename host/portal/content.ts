import { PORTAL_UPLOAD_MAXIMUM_BYTES } from "../../contract/portal.ts";
import type { SubmissionScan } from "../../contract/portal.ts";
import { imageTypeOf } from "../clients/files.ts";
import { decodedLength, fromBase64 } from "../clients/packages.ts";
import { HttpError } from "../http/errors.ts";

// Files that arrive from outside the firm (portal uploads, contracts): the media type is the one their
// name's ending stands for, never the one the sender declared, and never one a browser would run.

export const FILE_TOO_LARGE = "Choose a file up to 25 MB.";
export const CONTENT_INVALID = "The file content is not valid Base64.";
export const FILE_EMPTY = "The file is empty.";
export const FILE_NAME_MISSING = "The file needs a name.";
export const FILE_NAME_INVALID = "The file name cannot contain control characters or slashes.";
export const typeRefused = (allowed: readonly string[]) => `This type of file cannot be sent. Allowed: ${allowed.join(", ")}.`;
export const SCAN_ENGINE = "Quorvane content check";
export const SCAN_CLEAN = "No threats found";

const MEDIA_TYPES: Record<string, string> = {
  ".pdf": "application/pdf",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".csv": "text/csv",
  ".txt": "text/plain",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
};

export const extensionOf = (name: string) => /\.[^.]*$/.exec(name.toLowerCase())?.[0] ?? "";

/** The checked name and the media type its ending stands for. */
export function fileKind(sentName: string, allowed: readonly string[]): { name: string; mediaType: string } {
  const name = sentName.trim();
  if (!name) throw new HttpError(400, FILE_NAME_MISSING);
  if (/[\p{Cc}\p{Cf}/\\]/u.test(name)) throw new HttpError(400, FILE_NAME_INVALID);
  const extension = extensionOf(name);
  const mediaType = MEDIA_TYPES[extension];
  if (!allowed.includes(extension) || !mediaType) throw new HttpError(415, typeRefused(allowed));
  return { name, mediaType };
}

const DATA_ADDRESS = /^data:[^,]{0,255};base64,/;

/** Bytes of a Base64 text (a data address prefix allowed), refused past the portal's limit before decoding. */
export function decodeContent(content: string): Buffer {
  const text = content.replace(DATA_ADDRESS, "");
  if (decodedLength(text.length) > PORTAL_UPLOAD_MAXIMUM_BYTES + 2) throw new HttpError(413, FILE_TOO_LARGE);
  const bytes = fromBase64(text);
  if (!bytes) throw new HttpError(400, CONTENT_INVALID);
  if (bytes.length === 0) throw new HttpError(400, FILE_EMPTY);
  if (bytes.length > PORTAL_UPLOAD_MAXIMUM_BYTES) throw new HttpError(413, FILE_TOO_LARGE);
  return bytes;
}

const starts = (bytes: Buffer, text: string) => bytes.subarray(0, text.length).toString("latin1") === text;
const ZIP = "PK\u0003\u0004";
const MARKUP = /<\s*(!doctype\s+html|html|script|iframe|object|embed|svg|body|meta\s)/i;

/** Does the content hold what its media type says? Answers the finding when it does not. */
function mismatch(mediaType: string, bytes: Buffer): string | undefined {
  if (starts(bytes, "MZ") || starts(bytes, "\u007fELF") || starts(bytes, "#!")) return "executable content";
  const head = bytes.subarray(0, 1024).toString("latin1");
  switch (mediaType) {
    case "application/pdf":
      return starts(bytes, "%PDF-") ? undefined : "not a PDF document";
    case "image/png":
    case "image/jpeg":
    case "image/webp":
      return imageTypeOf(bytes) === mediaType ? undefined : "not the picture its name says";
    case "text/csv":
    case "text/plain":
      return MARKUP.test(head) ? "web page markup in a text file" : undefined;
    default:
      return starts(bytes, ZIP) ? undefined : "not an Office document";
  }
}

/**
 * The host's check of material from outside: a file whose bytes are not what its name says (a web page
 * named ".pdf", a program) is marked and can never be approved into a case. It inspects content only.
 */
export function scanContent(mediaType: string, bytes: Buffer): SubmissionScan {
  const finding = mismatch(mediaType, bytes);
  return { engine: SCAN_ENGINE, result: finding ? `Refused: ${finding}` : SCAN_CLEAN };
}

export const scanPassed = (scan: SubmissionScan) => scan.result === SCAN_CLEAN;

/** The type a stored file is served with: by its name's ending, never text (which a browser might render), never a page. */
export function servedType(name: string): string {
  const type = MEDIA_TYPES[extensionOf(name)];
  return type && !type.startsWith("text/") ? type : "application/octet-stream";
}

/** Pictures and real PDFs may be shown in the page; anything else only downloads. */
export function showableInline(mediaType: string, bytes: Buffer): boolean {
  if (mediaType === "application/pdf") return starts(bytes, "%PDF-");
  if (mediaType.startsWith("image/")) return imageTypeOf(bytes) === mediaType;
  return false;
}

/** Content-Disposition for a name of any script: a plain fallback and the exact name. */
export function disposition(kind: "inline" | "attachment", name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}
