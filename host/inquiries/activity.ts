import type { SignedInUser } from "../../contract/user.ts";
import type { HostContext } from "../context.ts";

export type InquiryAction =
  | "inquiry-recorded"
  | "inquiry-status"
  | "inquiry-note"
  | "inquiry-converted"
  | "ownership-setting"
  | "client-owner";

/**
 * Where inquiry and ownership actions reach the activity log. The log does not exist in this host yet:
 * when it does, this is the one place to write the entry (called after the action's transaction committed).
 */
export function logInquiryAction(_ctx: HostContext, _user: SignedInUser, _action: InquiryAction, _details: Record<string, unknown>): void {}
