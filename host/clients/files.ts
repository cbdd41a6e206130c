import { randomUUID } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { can } from "../../contract/access.ts";
import { PASSWORD_MAXIMUM } from "../../contract/passwords.ts";
import { PACKAGE_MAXIMUM_BYTES, UPLOAD_MAXIMUM_BYTES, type StoredFile, type StoredFileAnswer } from "../../contract/records.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { caseLabel, fileCustody, recordActivity } from "../activity/log.ts";
import { passwordMinimum, type HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { objectBody, text } from "../http/schema.ts";
import { inTransaction } from "../store/db.ts";
import { addressedCase, findCase, isoNow, need, notClosed, notLocked, reachClient, viewerOf, type CaseState } from "./access.ts";
import { ATTACHMENT_TOO_LARGE, decodedLength, fromBase64, openAttachment, sealAttachment } from "./packages.ts";
import { clientRecord, statement } from "./records.ts";

export const FILES_REFUSED = "You do not have permission to work with files of this client.";
export const PICTURES_REFUSED = "You do not have permission to work with pictures of this client.";
export const CHANGE_REFUSED = "You do not have permission to change this case.";
export const REMOVE_REFUSED = "You do not have permission to remove attachments.";
export const EXPORT_REFUSED = "You do not have permission to export attachments.";
export const FILE_EMPTY = "The file is empty.";
export const CONTENT_INVALID = "The file content is not valid Base64.";
export const FILE_NAME_MISSING = "The file needs a name.";
export const FILE_NOT_FOUND = "This attachment was not found. It may have been removed.";
export const NOT_A_PICTURE = "This attachment is not a picture.";
/**
 * A function because the minimum comes from the host's settings: for 12 it ends in "at least 12
 * characters."
 */
export const exportPasswordShort = (minimum: number) => `Use an export password of at least ${minimum} characters.`;

/**
 * Decided once by `classify` when a file is added and stored with the row. Later it selects the
 * permission that is asked for and the wording of the activity entry.
 */
type Kind = "picture" | "file";
type ImageType = "image/png" | "image/jpeg" | "image/webp" | "image/gif";
/**
 * Any other declared image type, such as SVG, is kept as a plain file and so is not served by the
 * image route.
 */
const PICTURE_TYPES = new Set<string>(["image/png", "image/jpeg", "image/webp", "image/gif"]);

/** The picture format the bytes really hold, by their signature. */
export function imageTypeOf(bytes: Buffer): ImageType | undefined {
  // Reading past the end of a buffer gives undefined, which equals no byte, so content shorter
  // than a signature fails to match instead of throwing.
  const starts = (signature: number[], at = 0) => signature.every((byte, i) => bytes[at + i] === byte);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  // The byte at index 4 may have either of two values, so both GIF variants pass.
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return "image/gif";
  // The first marker belongs to a container that other formats use too, so the one at index 8 is
  // needed as well. Bytes 4 to 7 are skipped because they hold a size that differs per file.
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return "image/webp";
  return undefined;
}

/** A picture only when both the declared media type and the content say so. */
export function classify(mediaType: string, bytes: Buffer): { kind: Kind; imageType: string } {
  // Parameters and letter case are dropped: "Image/PNG; x=1" becomes "image/png". Splitting gives
  // at least one part even for an empty string, so the index is present.
  const declared = mediaType.split(";")[0]!.trim().toLowerCase();
  // The declared type only opens the door; the detected one is kept. PNG bytes declared as
  // image/jpeg become a picture of type image/png, while the same bytes declared as text/plain
  // stay a file with an empty image type.
  const detected = PICTURE_TYPES.has(declared) ? imageTypeOf(bytes) : undefined;
  return detected ? { kind: "picture", imageType: detected } : { kind: "file", imageType: "" };
}

/**
 * Callers drop the result, so a refusal has to reach them as an error thrown by `need`.
 */
export const kindNeed = (user: SignedInUser, kind: Kind, clientId: string) =>
  kind === "picture" ? need(user, "pictures", clientId, PICTURES_REFUSED) : need(user, "files", clientId, FILES_REFUSED);

/**
 * One `case_files` row plus the digest from its blob. `media_type` is what the sender declared;
 * `image_type` is what the bytes showed, and is empty for plain files.
 */
interface FileRow {
  id: string;
  size: number;
  blob_id: string;
  kind: Kind;
  name: string;
  media_type: string;
  image_type: string;
  sha256: string;
}

/**
 * Checks no permission itself, so callers must have reached the client and case first. The file
 * must match all three ids: an id from another case or client gives the same 404 as one that does
 * not exist.
 */
export function fileOf(ctx: HostContext, clientId: string, target: CaseState, fileId: string): FileRow {
  const row = statement(ctx.db, `SELECT id, size, blob_id, kind, name, media_type, image_type, (SELECT sha256 FROM blobs WHERE blobs.id = case_files.blob_id) AS sha256
     FROM case_files WHERE id = ? AND case_id = ? AND client_id = ?`).get(
    fileId,
    target.row.id,
    clientId,
  ) as FileRow | undefined;
  if (!row) throw new HttpError(404, FILE_NOT_FOUND);
  return row;
}

/** What adding needs of the user of the client: `edit`, and files or pictures. */
function mayAddToClient(ctx: HostContext, user: SignedInUser, clientId: string): void {
  reachClient(ctx, user, clientId);
  need(user, "edit", clientId, CHANGE_REFUSED);
  // Either permission is enough while the kind is unknown. Someone allowed only pictures passes
  // here with a text file and is refused later, when `store` knows the kind.
  if (!can(user, "files", clientId) && !can(user, "pictures", clientId)) throw new HttpError(403, FILES_REFUSED);
}

/** A picture the user may look at: pictures allowed, its case open to them, and really a picture. */
function openPicture(ctx: HostContext, user: SignedInUser, clientId: string, caseId: string, fileId: string): { target: CaseState; file: FileRow } {
  reachClient(ctx, user, clientId);
  need(user, "pictures", clientId, PICTURES_REFUSED);
  const target = findCase(ctx, user, clientId, caseId);
  notLocked(target);
  const file = fileOf(ctx, clientId, target, fileId);
  // For rows written by `store`, this kind means `image_type` is one of the four detected formats,
  // which the image route relies on for its content type.
  if (file.kind !== "picture") throw new HttpError(400, NOT_A_PICTURE);
  return { target, file };
}

/**
 * Adding to a case: its content must be open to the user, the case open, and files or pictures allowed
 * (either of them while the kind is not known yet).
 */
function mayAdd(ctx: HostContext, user: SignedInUser, clientId: string, caseId: string, kind?: Kind): void {
  mayAddToClient(ctx, user, clientId);
  const target = findCase(ctx, user, clientId, caseId);
  notLocked(target);
  // Edit is asked again with the case at hand, since the first check knew only the client.
  need(user, "edit", clientId, CHANGE_REFUSED, target);
  notClosed(target);
  if (kind) kindNeed(user, kind, clientId);
}

/** What a file's custody trail records of one event: the file, and the digest of the bytes it concerns. */
const custody = (fileId: string, sha256: string, name: string, caseLabelText: string, extra: Record<string, string> = {}) => ({
  reason: `${name} · ${caseLabelText}`,
  fileId,
  sha256,
  ...extra,
});

/**
 * Adds a file to a case with its custody entry. `from` names where it came from; an e-mail attachment's
 * entry also names its message (`source`).
 */
export async function storeCaseFile(
  ctx: HostContext,
  user: SignedInUser,
  clientId: string,
  caseId: string,
  name: string,
  mediaType: string,
  bytes: Buffer,
  from: "upload" | "package" | "email" = "upload",
  source: Record<string, string> = {},
): Promise<StoredFile & { sha256: string }> {
  let saved: StoredFile & { sha256: string } = { id: "", kind: "file", sha256: "" };
  if (bytes.length === 0) throw new HttpError(400, FILE_EMPTY);
  if (bytes.length > UPLOAD_MAXIMUM_BYTES) throw new HttpError(413, ATTACHMENT_TOO_LARGE);
  const { kind, imageType } = classify(mediaType, bytes);
  mayAdd(ctx, user, clientId, caseId, kind);
  const fileId = randomUUID();
  await ctx.blobs.put(bytes, (blob) => {
    // Checked again: the case may have been closed or removed while the bytes were written.
    mayAdd(ctx, user, clientId, caseId, kind);
    statement(
      ctx.db,
      `INSERT INTO case_files (id, client_id, case_id, blob_id, kind, name, media_type, image_type, size, added_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(fileId, clientId, caseId, blob.id, kind, name, mediaType, imageType, bytes.length, isoNow(ctx));
    const added = kind === "picture" ? "Picture" : "File";
    const action = from === "package" ? `${added} imported` : from === "email" ? `${added} saved from email` : `${added} added`;
    recordActivity(ctx.db, ctx.now(), user, action, clientId, custody(fileId, blob.sha256, name, caseLabel(ctx.db, caseId), source));
    saved = { id: fileId, kind, sha256: blob.sha256 };
  });
  return saved;
}

// Base64 of the largest upload, or the largest package, with room for the other fields.
const FILES_BODY_LIMIT = Math.max(PACKAGE_MAXIMUM_BYTES, Math.ceil(UPLOAD_MAXIMUM_BYTES / 3) * 4) + 1_048_576;
/**
 * Turns "data:image/png;base64,AAAA" into "AAAA"; content without such a prefix is left as it is.
 * The media type inside the prefix is ignored in favour of the body's own `type`.
 */
const DATA_ADDRESS = /^data:[^,]{0,255};base64,/;

const id = text(64, 1);
/**
 * Two body shapes share one route: a package needs `encrypted` and `password`, a plain upload
 * needs `name`, `type` and `content`. The handler's non-null assertions depend on this condition,
 * so change both together.
 */
const filesBody = {
  ...objectBody(
    { caseId: id, name: text(255), type: text(255), content: { type: "string" }, encrypted: { type: "object" }, password: text(PASSWORD_MAXIMUM, 1) },
    ["caseId"],
  ),
  if: { required: ["encrypted"] },
  then: { required: ["encrypted", "password"] },
  else: { required: ["name", "type", "content"] },
};

/**
 * The fields are optional because the type does not express the either-or; the schema enforces it.
 * If both shapes are sent, `encrypted` wins and the plain fields are ignored.
 */
interface FilesBody {
  caseId: string;
  name?: string;
  type?: string;
  content?: string;
  encrypted?: unknown;
  password?: string;
}

export function fileRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    // Loaded as an image address: the session cookie alone identifies the caller.
    app.get<{ Params: { clientId: string }; Querystring: { id: string; caseId: string } }>(
      "/api/clients/:clientId/image",
      { schema: { querystring: objectBody({ id, caseId: id }) } },
      async (request, reply) => {
        const { user } = viewerOf(ctx, request);
        const { file } = openPicture(ctx, user, request.params.clientId, request.query.caseId, request.query.id);
        const bytes = await ctx.blobs.get(file.blob_id);
        return reply.type(file.image_type).send(bytes);
      },
    );

    // The picture viewer says when a picture is opened: the image route alone cannot tell a look from a thumbnail.
    app.post<{ Params: { clientId: string }; Body: { id: string; caseId: string } }>(
      "/api/clients/:clientId/files/viewed",
      { schema: { body: objectBody({ id, caseId: id }) } },
      async (request) => {
        const { user } = viewerOf(ctx, request);
        const { clientId } = request.params;
        inTransaction(ctx.db, () => {
          const { target, file } = openPicture(ctx, user, clientId, request.body.caseId, request.body.id);
          recordActivity(ctx.db, ctx.now(), user, "Picture viewed", clientId, custody(file.id, file.sha256, file.name, caseLabel(ctx.db, target.row.id)));
        });
        return {};
      },
    );

    app.get<{ Params: { clientId: string }; Querystring: { id: string; caseId: string } }>(
      "/api/clients/:clientId/custody",
      { config: { ownerOnly: true }, schema: { querystring: objectBody({ id, caseId: id }) } },
      async (request) => {
        const { user } = viewerOf(ctx, request);
        const { clientId } = request.params;
        reachClient(ctx, user, clientId);
        const target = findCase(ctx, user, clientId, request.query.caseId);
        const file = fileOf(ctx, clientId, target, request.query.id);
        return { custody: fileCustody(ctx.db, file.id) };
      },
    );

    app.post<{ Params: { clientId: string }; Body: FilesBody }>(
      "/api/clients/:clientId/files",
      {
        bodyLimit: FILES_BODY_LIMIT,
        schema: { body: filesBody },
        // Before the body is read: a refused upload must not be received and parsed first. The
        // connection is closed with the answer, so the rest of the body is never taken in.
        onRequest: async (request) => mayAdd(ctx, viewerOf(ctx, request).user, request.params.clientId, addressedCase(request)),
      },
      async (request) => {
        const { user } = viewerOf(ctx, request);
        const { clientId } = request.params;
        const body = request.body;
        // Again, with the body's case: nothing is decoded or decrypted for a case the caller may not change.
        mayAdd(ctx, user, clientId, addressedCase(request, body.caseId));
        let file: StoredFile;
        if (body.encrypted !== undefined) {
          const plain = await openAttachment(body.encrypted, body.password!);
          file = await storeCaseFile(ctx, user, clientId, body.caseId, plain.name.trim(), plain.type, plain.bytes, "package");
        } else {
          const name = body.name!.trim();
          if (!name) throw new HttpError(400, FILE_NAME_MISSING);
          const content = body.content!.replace(DATA_ADDRESS, "");
          if (decodedLength(content.length) > UPLOAD_MAXIMUM_BYTES + 2) throw new HttpError(413, ATTACHMENT_TOO_LARGE);
          const bytes = fromBase64(content);
          if (!bytes) throw new HttpError(400, CONTENT_INVALID);
          file = await storeCaseFile(ctx, user, clientId, body.caseId, name, body.type!.trim(), bytes);
        }
        // The content decides the kind, so the page learns from here where the file went.
        const answer: StoredFileAnswer = { client: clientRecord(ctx.db, user, clientId), file: { id: file.id, kind: file.kind } };
        return answer;
      },
    );

    app.delete<{ Params: { clientId: string }; Body: { id: string; caseId: string } }>(
      "/api/clients/:clientId/files",
      { schema: { body: objectBody({ id, caseId: id }) } },
      async (request) => {
        const { user } = viewerOf(ctx, request);
        const { clientId } = request.params;
        const blobId = inTransaction(ctx.db, () => {
          reachClient(ctx, user, clientId);
          const target = findCase(ctx, user, clientId, request.body.caseId);
          notLocked(target);
          need(user, "delete", clientId, REMOVE_REFUSED, target);
          need(user, "edit", clientId, CHANGE_REFUSED, target);
          notClosed(target);
          const file = fileOf(ctx, clientId, target, request.body.id);
          kindNeed(user, file.kind, clientId);
          statement(ctx.db, "DELETE FROM case_files WHERE id = ?").run(file.id);
          recordActivity(ctx.db, ctx.now(), user, file.kind === "picture" ? "Picture removed" : "File removed", clientId, custody(file.id, file.sha256, file.name, caseLabel(ctx.db, target.row.id)));
          ctx.blobs.forget(file.blob_id);
          return file.blob_id;
        });
        // The record is gone whatever happens to the bytes; any that stay are swept at the next start.
        await ctx.blobs.discard([blobId]);
        return { client: clientRecord(ctx.db, user, clientId) };
      },
    );

    // Closed cases may still be exported.
    app.post<{ Params: { clientId: string }; Body: { id: string; caseId: string; password: string } }>(
      "/api/clients/:clientId/export",
      { schema: { body: objectBody({ id, caseId: id, password: text(PASSWORD_MAXIMUM) }) } },
      async (request) => {
        const { user } = viewerOf(ctx, request);
        const { clientId } = request.params;
        reachClient(ctx, user, clientId);
        const target = findCase(ctx, user, clientId, request.body.caseId);
        notLocked(target);
        need(user, "export", clientId, EXPORT_REFUSED);
        const file = fileOf(ctx, clientId, target, request.body.id);
        kindNeed(user, file.kind, clientId);
        const minimum = passwordMinimum(ctx);
        if (request.body.password.length < minimum) throw new HttpError(400, exportPasswordShort(minimum));
        const bytes = await ctx.blobs.get(file.blob_id);
        const sealed = await sealAttachment({ name: file.name, type: file.media_type, kind: file.kind, bytes }, request.body.password);
        recordActivity(ctx.db, ctx.now(), user, file.kind === "picture" ? "Picture exported" : "File exported", clientId, custody(file.id, file.sha256, file.name, caseLabel(ctx.db, target.row.id)));
        return { file: sealed };
      },
    );
  };
}
