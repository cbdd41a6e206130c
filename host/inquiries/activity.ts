import type { SignedInUser } from "../../contract/user.ts";
import { caseLabel, recordActivity } from "../activity/log.ts";
import { statement } from "../clients/records.ts";
import type { HostContext } from "../context.ts";

export type InquiryAction =
  | "inquiry-recorded"
  | "inquiry-status"
  | "inquiry-note"
  | "inquiry-converted"
  | "ownership-setting"
  | "client-owner";

function inquiryName(ctx: HostContext, id: unknown): string {
  const row = statement(ctx.db, "SELECT name FROM inquiries WHERE id = ?").get(String(id ?? "")) as { name: string } | undefined;
  return row ? `Inquiry from ${row.name}` : "Inquiry";
}

/** Where inquiry and ownership actions reach the activity log (called once the action has committed). */
export function logInquiryAction(ctx: HostContext, user: SignedInUser, action: InquiryAction, details: Record<string, unknown>): void {
  const now = ctx.now();
  switch (action) {
    case "inquiry-recorded":
      return recordActivity(ctx.db, now, user, "Inquiry recorded", inquiryName(ctx, details.inquiryId));
    case "inquiry-status":
      return recordActivity(ctx.db, now, user, "Inquiry status changed", inquiryName(ctx, details.inquiryId), { reason: String(details.status ?? "") });
    case "inquiry-note":
      return recordActivity(ctx.db, now, user, "Inquiry note added", inquiryName(ctx, details.inquiryId));
    case "inquiry-converted":
      return recordActivity(ctx.db, now, user, "Inquiry converted", String(details.clientId ?? ""), {
        reason: `${inquiryName(ctx, details.inquiryId)} → ${caseLabel(ctx.db, String(details.caseId ?? ""))}`,
      });
    case "ownership-setting":
      return recordActivity(ctx.db, now, user, details.enabled ? "Client ownership turned on" : "Client ownership turned off", "Workspace settings");
    case "client-owner":
      return recordActivity(ctx.db, now, user, "Client owner changed", String(details.clientId ?? ""), { reason: String(details.reason ?? "") });
  }
}
