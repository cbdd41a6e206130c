// The page's state, one instance for the life of the page.
import type { StatusAnswer } from "../../contract/status.ts";
import type { CaseRecord, ClientRecord } from "../../contract/records.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { clock } from "./clock.ts";

/** Desktop capabilities; empty outside the desktop. */
export interface NativeCaps {
  host?: boolean;
  restricted?: boolean;
  hostUpdates?: boolean;
  hostVersion?: string;
  protectedEditing?: boolean;
  remoteBackupDownloads?: boolean;
  recoverySessions?: unknown[];
}

export interface InquiryRow {
  id: string;
  name?: string;
  readAt?: string | null;
  [k: string]: unknown;
}

export const session = {
  user: undefined as SignedInUser | undefined,
  csrf: "",
  accessEpoch: 0,
  recordWriteEpoch: 0,
  recordWritesPending: 0,
  hostRestarting: false,
  lastInput: clock.now(),
};

export const app = {
  status: undefined as StatusAnswer | undefined,
  nativeCaps: {} as NativeCaps,
  restrictedDesktop: false,
  workspaceName: "Quorvane",
  workspaceLogo: null as string | null,
};

export type CaseBackContext = "cases" | "client" | "archives";

export const nav = {
  page: "home",
  selected: undefined as ClientRecord | undefined,
  selectedCase: undefined as string | undefined,
  tab: "overview",
  caseBackContext: "cases" as CaseBackContext,
  navigationExpanded: { admin: false, settings: false },
};

// View choices other areas keep; reset on every sign-in.
export const views = {
  recordScope: "all",
  dashboardScope: "all",
  caseStatusFilter: "Open",
  caseSort: "number",
  userReportChoice: "",
};

// Directory and case-list choices; they survive a sign-out within the same page.
export const lists = {
  query: "",
  filter: "All clients" as "Active" | "Inactive" | "All clients",
  sort: "lastName" as "firstName" | "lastName",
  direction: 1 as 1 | -1,
  caseQuery: "",
};

export const records = {
  clients: [] as ClientRecord[],
  /** The host's entity tag of the list held: the next read asks only for what changed since it. */
  clientsTag: "",
  inquiries: [] as InquiryRow[],
  /** The inquiry the Inquiries page shows; empty for its list. */
  selectedInquiry: "",
  /** Client ownership as the last inquiry list said (only an exact true counts). */
  inquiryOwnership: false,
};

export type { CaseRecord, ClientRecord };

/** The open case within the open client, if any. */
export function openCase(): CaseRecord | undefined {
  if (!nav.selected || !nav.selectedCase) return undefined;
  return nav.selected.cases?.find((c) => c.id === nav.selectedCase);
}

export function resetWorkspaceView(): void {
  nav.page = "home";
  nav.selected = undefined;
  nav.selectedCase = undefined;
  nav.tab = "overview";
  nav.caseBackContext = "cases";
  nav.navigationExpanded = { admin: false, settings: false };
  views.recordScope = "all";
  views.dashboardScope = "all";
  views.caseStatusFilter = "Open";
  views.caseSort = "number";
  views.userReportChoice = "";
}
