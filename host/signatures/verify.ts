import { createHash } from "node:crypto";
import { SIGNED_COPY_CHECK_MAXIMUM, type SignedCopyCheck } from "../../contract/signatures.ts";
import { decodedLength, fromBase64 } from "../clients/packages.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { receiptOf, type RequestRow } from "./model.ts";
import { checkSeal } from "./seal.ts";

export const NOT_SIGNED_YET = "Only a signed request has a signed copy to verify.";
export const COPY_INVALID = "This file could not be read. Choose the signed PDF itself.";
export const COPY_TOO_LARGE = `Choose a signed copy of at most ${SIGNED_COPY_CHECK_MAXIMUM / 1024 / 1024} MB.`;
export const COPY_UNCHANGED = "Signed with this installation’s document-signing certificate and unchanged since it was signed.";
export const COPY_NOT_THIS = "This file is signed with this installation’s certificate and unchanged, but it is not this request’s signed copy.";
/** A body holding the largest copy as Base64, with room for the rest of the request. */
export const VERIFY_BODY_LIMIT = Math.ceil(SIGNED_COPY_CHECK_MAXIMUM / 3) * 4 + 4096;

function sentCopy(document: string): Buffer {
  if (decodedLength(document.length) > SIGNED_COPY_CHECK_MAXIMUM + 2) throw new HttpError(413, COPY_TOO_LARGE);
  const bytes = fromBase64(document);
  if (!bytes || bytes.length === 0) throw new HttpError(400, COPY_INVALID);
  if (bytes.length > SIGNED_COPY_CHECK_MAXIMUM) throw new HttpError(413, COPY_TOO_LARGE);
  return bytes;
}

/** Checks a signed request's copy: the one the host keeps, or `document` (Base64) when one is sent. */
export async function verifySignedCopy(ctx: HostContext, row: RequestRow, document?: string): Promise<SignedCopyCheck> {
  const receipt = receiptOf(row);
  if (row.status !== "Signed" || !receipt?.signedFileId) throw new HttpError(409, NOT_SIGNED_YET);
  let bytes: Buffer;
  if (document !== undefined) bytes = sentCopy(document);
  else {
    const file = ctx.db.prepare("SELECT blob_id FROM case_files WHERE id = ?").get(receipt.signedFileId) as { blob_id: string } | undefined;
    if (!file) throw new HttpError(404, NOT_SIGNED_YET);
    bytes = await ctx.blobs.get(file.blob_id);
  }
  const keptCopy = receipt.signedHash !== undefined && createHash("sha256").update(bytes).digest("hex") === receipt.signedHash;
  const common = { signingTimes: receipt.events.map((e) => ({ name: e.name, at: e.at })), sourceHash: receipt.sourceHash, keptCopy };
  const seal = checkSeal(bytes, ctx.documentSigning?.caPem ?? ctx.installation.ca);
  if (!seal.unchanged) return { unchanged: false, message: seal.message, ...common };
  return {
    unchanged: true,
    message: keptCopy ? COPY_UNCHANGED : COPY_NOT_THIS,
    signer: seal.signer,
    certificateFingerprint: seal.certificateFingerprint,
    ...(seal.sealedAt ? { sealedAt: seal.sealedAt } : {}),
    ...common,
  };
}
