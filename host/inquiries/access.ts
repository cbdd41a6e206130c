import { can } from "../../contract/access.ts";
import type { SignedInUser } from "../../contract/user.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { ownershipOn } from "./ownership.ts";
import { contactIndex, inquiryRow, inquiryView, mayView, type InquiryView } from "./records.ts";

export const INQUIRIES_REFUSED = "You do not have permission to see inquiries.";
export const INQUIRY_NOT_FOUND = "This inquiry was not found. It may have been removed, or it is no longer in your inbox.";
export const INQUIRY_STALE = "This inquiry was changed by someone else. Review the latest version and try again.";

export function mayUseInquiries(user: SignedInUser): void {
  if (!can(user, "inquiries")) throw new HttpError(403, INQUIRIES_REFUSED);
}

/** The inquiry as this user may see it now; an inquiry outside their inbox is as unknown as a missing one. */
export function visibleInquiry(ctx: HostContext, user: SignedInUser, id: string): InquiryView {
  const row = inquiryRow(ctx.db, id);
  const view = row && inquiryView(row, contactIndex(ctx.db));
  if (!view || !mayView(user, view, ownershipOn(ctx.db))) throw new HttpError(404, INQUIRY_NOT_FOUND);
  return view;
}

export function checkRevision(view: InquiryView, expected: number): void {
  if (view.record.revision !== expected) throw new HttpError(409, INQUIRY_STALE);
}
