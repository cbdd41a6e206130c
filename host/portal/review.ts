/*
 * Lets staff list, preview, export, approve and reject what clients sent through the portal. One
 * GET and one POST route share a path, and both first pass the same staff check for view and edit
 * on the client. A submission holds a note, a stored blob or both, and it can be reviewed once,
 * while it is Pending. Approval and rejection run in one database transaction that reads the row
 * again, so that two reviewers cannot both handle it. On approval the case file takes over the
 * submission's blob id, and the history keeps the review without it.
 */
import { randomUUID } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { can } from "../../contract/access.ts";
import { userDisplayName } from "../../contract/identity.ts";
import { PASSWORD_MAXIMUM } from "../../contract/passwords.ts";
import { REJECT_REASON_MAXIMUM, type ReviewBody, type SubmissionReview, type SubmissionsAnswer } from "../../contract/portal.ts";
import { caseLabel, recordActivity } from "../activity/log.ts";
import { findCase, isoNow, need, notLocked, type CaseState, type Viewer } from "../clients/access.ts";
import { exportPasswordShort, EXPORT_REFUSED } from "../clients/files.ts";
import { sealAttachment } from "../clients/packages.ts";
import { statement } from "../clients/records.ts";
import { passwordMinimum, type HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { objectBody, text } from "../http/schema.ts";
import { inTransaction } from "../store/db.ts";
import { previewAnswer, previewSizeAllowed } from "../preview/answer.ts";
import { accountById } from "./accounts.ts";
import { scanPassed } from "./content.ts";
import { portalStaff } from "./staff.ts";
import { clientSubmissions, setReview, staffSubmission, submissionRow, type SubmissionRow } from "./submissions.ts";

export const REVIEW_REFUSED = "You do not have permission to review client submissions.";
export const SUBMISSION_NOT_FOUND = "This submission was not found.";
export const SUBMISSION_HANDLED = "This submission was already handled by someone else. Reload to see its state.";
export const APPROVE_CLOSED = "Reopen the case before approval.";
export const SCAN_NOT_PASSED = "This file did not pass the malware scan and cannot be approved.";
export const NOT_A_FILE = "This submission holds a note only, without a file.";
export const NOT_PENDING = "Only a submission awaiting approval can be opened here.";
export const FILES_NEEDED = "You do not have permission to add files or pictures to this case.";
export const NOTES_NEEDED = "You do not have permission to add notes to this case.";
const REASON_LONG = `Use a reason of at most ${REJECT_REASON_MAXIMUM} characters.`;

/**
 * Covers the client as a whole only. Whether the viewer may edit the particular case is checked
 * later, once the submission's row has told which case it is.
 */
const reviews = (viewer: Viewer, clientId: string) => can(viewer.user, "view", clientId) && can(viewer.user, "edit", clientId);

type Params = { Params: { clientId: string } };

export function reviewRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    // Returns the row whatever its status is, so callers have to test that themselves. The client
    // id is part of the lookup, which makes a submission of another client simply not found.
    const pending = (clientId: string, submissionId: string): SubmissionRow => {
      const row = submissionRow(ctx.db, clientId, submissionId);
      if (!row) throw new HttpError(404, SUBMISSION_NOT_FOUND);
      return row;
    };
    // Callers rely on this for the non-null name and blob_id they use afterwards. The status comes
    // first for a reason: an approved submission has given up its blob, so the other order would
    // report it as a note without a file.
    const openFile = (viewer: Viewer, clientId: string, row: SubmissionRow): CaseState => {
      if (row.status !== "Pending") throw new HttpError(409, NOT_PENDING);
      if (row.blob_id === null || row.name === null) throw new HttpError(400, NOT_A_FILE);
      const target = findCase(ctx, viewer.user, clientId, row.case_id);
      notLocked(target);
      return target;
    };

    app.get<Params & { Querystring: { caseId?: string; preview?: string } }>(
      "/api/clients/:clientId/portal-review",
      { schema: { querystring: objectBody({ caseId: text(64), preview: text(64, 1) }, []) } },
      async (request, reply): Promise<SubmissionsAnswer | FastifyReply> => {
        const { clientId } = request.params;
        const viewer = portalStaff(ctx, request, (v) => reviews(v, clientId), REVIEW_REFUSED);
        const { caseId, preview } = request.query;
        if (preview !== undefined) {
          const row = pending(clientId, preview);
          openFile(viewer, clientId, row);
          // The same answer as every other preview, so the one preview page draws it.
          previewSizeAllowed(row.size ?? 0);
          // The size check comes before this read, so it works from the recorded size and not from
          // loaded bytes. A submission without a recorded type is passed on as plain binary data.
          const answer = previewAnswer(row.name!, row.media_type ?? "application/octet-stream", await ctx.blobs.get(row.blob_id!));
          return reply.type("application/json; charset=utf-8").send(answer);
        }
        // A protected case's submissions stay out until the viewer has opened the case.
        const open = new Map<string, boolean>();
        // Remembers the answer per case for this one request: five submissions spread over two
        // cases need two lookups, not five.
        const visible = (id: string) => {
          if (!open.has(id)) open.set(id, !findCase(ctx, viewer.user, clientId, id).locked);
          return open.get(id)!;
        };
        // The case filter is tested first, so cases that were not asked for are not looked up at
        // all.
        const rows = clientSubmissions(ctx.db, clientId).filter((r) => (!caseId || r.case_id === caseId) && visible(r.case_id));
        return { submissions: rows.map(staffSubmission) };
      },
    );

    // The schema allows four times the real lengths as a coarse bound; the handler applies the
    // exact reason limit after trimming. expectedStatus and password are optional here because
    // each serves only some of the actions.
    app.post<Params & { Body: ReviewBody }>(
      "/api/clients/:clientId/portal-review",
      {
        schema: {
          body: objectBody(
            {
              action: { type: "string", enum: ["approve", "reject", "export"] },
              submissionId: text(64, 1),
              expectedStatus: { type: "string", enum: ["Pending", "Approved", "Rejected"] },
              reason: text(REJECT_REASON_MAXIMUM * 4),
              password: text(PASSWORD_MAXIMUM * 4),
            },
            ["action", "submissionId"],
          ),
        },
      },
      async (request) => {
        const { clientId } = request.params;
        const viewer = portalStaff(ctx, request, (v) => reviews(v, clientId), REVIEW_REFUSED);
        const body = request.body;
        // Export returns before the transaction below, so the submission stays Pending and can
        // still be approved or rejected.
        if (body.action === "export") {
          need(viewer.user, "export", clientId, EXPORT_REFUSED);
          // A missing password is measured as an empty one and so gets the same message as a short
          // one.
          const password = body.password ?? "";
          const minimum = passwordMinimum(ctx);
          if (password.length < minimum) throw new HttpError(400, exportPasswordShort(minimum));
          const row = pending(clientId, body.submissionId);
          openFile(viewer, clientId, row);
          const bytes = await ctx.blobs.get(row.blob_id!);
          const file = await sealAttachment({ name: row.name!, type: row.media_type ?? "application/octet-stream", kind: "file", bytes }, password);
          // Logged only after sealing has succeeded, so a failed export leaves no entry claiming
          // that it happened.
          recordActivity(ctx.db, ctx.now(), viewer.row, "Client submission exported", clientId, { reason: `${row.name} · ${caseLabel(ctx.db, row.case_id)}` });
          return { file };
        }
        // Trimmed before it is measured, so surrounding spaces do not count against the limit. The
        // limit holds for approvals too, although their reason is then dropped.
        const reason = (body.reason ?? "").trim();
        if (reason.length > REJECT_REASON_MAXIMUM) throw new HttpError(400, REASON_LONG);
        inTransaction(ctx.db, () => {
          const row = pending(clientId, body.submissionId);
          // Two conditions: the reviewer must have seen the submission as Pending, and it must
          // still be so in the database. If two people approve at once, the second finds Approved
          // here and gets 409, so nothing is added twice. A missing expectedStatus fails in the
          // same way.
          if (body.expectedStatus !== "Pending" || row.status !== "Pending") throw new HttpError(409, SUBMISSION_HANDLED);
          const target = findCase(ctx, viewer.user, clientId, row.case_id);
          notLocked(target);
          // Passing the case narrows the check: an employee who may edit the client is still
          // refused for a case not assigned to them.
          need(viewer.user, "edit", clientId, REVIEW_REFUSED, target);
          const review: SubmissionReview = {
            status: body.action === "approve" ? "Approved" : "Rejected",
            by: userDisplayName(viewer.row),
            at: isoNow(ctx),
            reason: body.action === "reject" ? reason : "",
          };
          const label = caseLabel(ctx.db, row.case_id);
          if (body.action === "reject") {
            // The blob id is kept, so the bytes stay with the rejected submission, though openFile
            // no longer opens it once it is not Pending.
            setReview(ctx.db, row.id, review, row.blob_id);
            recordActivity(ctx.db, ctx.now(), viewer.row, "Client submission rejected", clientId, { reason: `${row.name ?? "Note"} · ${label}` });
            return;
          }
          // Placed after the rejection branch on purpose: a submission to a closed case can still
          // be rejected, only not approved.
          if (target.row.status === "Closed") throw new HttpError(409, APPROVE_CLOSED);
          // The function is defined further down, which works because the plugin body has finished
          // before a request reaches this handler.
          approve(viewer, clientId, row, label);
          // The bytes now belong to the case file; the history keeps the entry.
          setReview(ctx.db, row.id, review, null);
        });
        return {};
      },
    );

    /** Adds the submission's file and note to its case; inside the review's transaction. */
    const approve = (viewer: Viewer, clientId: string, row: SubmissionRow, label: string) => {
      // The account may be gone by now; the author then reads "Client (client portal)". Otherwise
      // it is the account's name, or its username if the name is empty.
      const from = accountById(ctx.db, row.account_id ?? "");
      const author = `${from ? from.name || from.username : "Client"} (client portal)`;
      if (row.blob_id !== null && row.name !== null) {
        // This is where a bad scan takes effect, since the upload was accepted with its result
        // merely recorded. It comes before the inserts.
        if (!scanPassed(JSON.parse(row.scan))) throw new HttpError(409, SCAN_NOT_PASSED);
        const blob = statement(ctx.db, "SELECT sha256 FROM blobs WHERE id = ?").get(row.blob_id) as { sha256: string };
        // A picture's bytes were checked against its type by the scan, so the type alone decides.
        const kind = row.media_type?.startsWith("image/") ? "picture" : "file";
        // Pictures and other files are separate permissions, so the kind has to be settled before
        // this check.
        if (!can(viewer.user, kind === "picture" ? "pictures" : "files", clientId)) throw new HttpError(403, FILES_NEEDED);
        const fileId = randomUUID();
        // The new row points to the submission's own blob, so no bytes are copied. image_type is
        // filled for pictures and left empty for other files.
        statement(
          ctx.db,
          `INSERT INTO case_files (id, client_id, case_id, blob_id, kind, name, media_type, image_type, size, added_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(fileId, clientId, row.case_id, row.blob_id, kind, row.name, row.media_type, kind === "picture" ? row.media_type : "", row.size, isoNow(ctx));
        recordActivity(ctx.db, ctx.now(), viewer.row, kind === "picture" ? "Picture added" : "File added", clientId, {
          reason: `${row.name} · ${label}`,
          fileId,
          sha256: blob.sha256,
          from: "client portal",
        });
      }
      if (row.note) {
        // By now the file row may already be inserted, so this refusal counts on the transaction
        // to undo it; a reviewer without the notes permission must not leave half a submission in
        // the case.
        if (!can(viewer.user, "notes", clientId)) throw new HttpError(403, NOTES_NEEDED);
        statement(ctx.db, "INSERT INTO case_notes (id, client_id, case_id, text, author, at) VALUES (?, ?, ?, ?, ?, ?)").run(randomUUID(), clientId, row.case_id, row.note, author, isoNow(ctx));
      }
      // Comes on top of the entry for the added file: a submission with a file leaves two entries,
      // one with just a note leaves this one, labelled "Note".
      recordActivity(ctx.db, ctx.now(), viewer.row, "Client submission approved", clientId, { reason: `${row.name ?? "Note"} · ${label}` });
    };
  };
}
