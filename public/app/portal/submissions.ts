// The "Client submissions" tab of a case: what the client sent through the portal, waiting for review.
import { REJECT_REASON_MAXIMUM, type ReviewBody, type Submission, type SubmissionsAnswer } from "../../../contract/portal.ts";
import type { CaseRecord, ClientRecord } from "../../../contract/records.ts";
import { api, clientPath } from "../api.ts";
import { registerTab } from "../clients/tabs.ts";
import { sizeText } from "../kit/format.ts";
import { dialog, showFrame } from "../kit/dialog.ts";
import { badge, time } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { preserveLiveView, liveViewReady } from "../live/view.ts";
import { setSubmissionPanelRefresh } from "../live/sync.ts";
import { refresh } from "../refresh.ts";
import { registerAction } from "../shell/dispatch.ts";
import { pageCan } from "../shell/gates.ts";
import { render } from "../shell/shell.ts";
import { nav } from "../state.ts";
import { encryptedExportDialog, reviewViewerAddress } from "./windows.ts";

export const APPROVED = "Submission approved and added to the case.";
export const REOPEN_FIRST = "Reopen the case before approval";

const reviewPath = (clientId: string) => clientPath(clientId, "portal-review");

function entry(client: ClientRecord, s: Submission): Markup {
  const c = client.cases.find((x) => x.id === s.caseId);
  const pending = s.status === "Pending";
  const closed = c?.status === "Closed";
  const file = !!s.name;
  const button = (action: string, label: string, extra: Markup | "" = "") =>
    html`<button type="button" data-action="${action}" data-submission="${s.id}"${extra}>${label}</button>`;
  return html`<li class="submission" data-submission-entry="${s.id}">
    <div class="submission-head"><strong>${s.name || "Client note"}</strong> ${badge(s.status)}</div>
    <p class="muted">${c?.title ?? "Case unavailable"} · ${time(s.at)}${file && s.size !== undefined ? ` · ${sizeText(s.size)}` : ""}</p>
    ${s.note ? html`<p class="pre">${s.note}</p>` : ""}
    <p class="muted">${s.scan?.engine ?? ""} · ${s.scan?.result ?? ""}</p>
    ${s.review ? html`<p class="muted">${s.review.status} by ${s.review.by} · ${time(s.review.at)}</p>${s.review.reason ? html`<p class="pre">${s.review.reason}</p>` : ""}` : ""}
    ${pending
      ? html`<div class="actions">
          ${file ? button("submission-view", "View file") : ""}
          ${button("submission-approve", "Approve & add to case", closed ? html` disabled title="${REOPEN_FIRST}"` : "")}
          ${button("submission-reject", "Reject")}
          ${file && pageCan("export", client.id) ? button("submission-export", "Encrypted export for review") : ""}
        </div>`
      : ""}
  </li>`;
}

/** What the panel shows: the open case's submissions, pending ones first, each group in the host's order. */
export function caseSubmissions(all: Submission[], caseId: string): Submission[] {
  const mine = all.filter((s) => s.caseId === caseId);
  return [...mine.filter((s) => s.status === "Pending"), ...mine.filter((s) => s.status !== "Pending")];
}

function draw(panel: HTMLElement, client: ClientRecord, caseRecord: CaseRecord, all: Submission[]): void {
  const shown = caseSubmissions(all, caseRecord.id);
  const waiting = shown.filter((s) => s.status === "Pending").length;
  mount(
    panel,
    html`<section class="card">
      <h2>Client submissions</h2>
      <p>${waiting} awaiting approval. Files and notes stay separate from the case until an authorized person approves them.</p>
      <p class="muted">Employees need access to this client, edit permission, and permissions for the files, pictures and notes in each submission. Malware scanning is required before a file can be approved.</p>
    </section>
    ${shown.length ? html`<ul class="submission-list">${shown.map((s) => entry(client, s))}</ul>` : html`<p class="muted">No submissions available to review.</p>`}`,
  );
}

/** The submissions last drawn, for the actions and the background comparison. */
const shownNow = { clientId: "", text: "", submissions: [] as Submission[] };

// Compared by what the panel shows, so the background read of the whole client redraws only on a change here.
function shownText(answer: SubmissionsAnswer, caseId: string): string {
  return JSON.stringify(caseSubmissions(answer.submissions, caseId));
}

function remember(clientId: string, caseId: string, answer: SubmissionsAnswer): void {
  shownNow.clientId = clientId;
  shownNow.text = shownText(answer, caseId);
  shownNow.submissions = answer.submissions;
}

function markedPanel(clientId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-submissions-client="${CSS.escape(clientId)}"]`);
}

/** Draws the tab: read for the open case, or from `answer` already read by the background refresh. */
export async function submissionReview(content: HTMLElement, client: ClientRecord, caseRecord: CaseRecord, answer?: SubmissionsAnswer): Promise<void> {
  content.dataset.submissionsClient = client.id;
  let read = answer;
  if (!read) {
    mount(content, html`<p class="muted">Loading…</p>`);
    try {
      read = await api<SubmissionsAnswer>(`${reviewPath(client.id)}?caseId=${encodeURIComponent(caseRecord.id)}`);
    } catch (failure) {
      if (content.isConnected) mount(content, html`<p class="error-line" role="alert">${(failure as Error).message}</p>`);
      return;
    }
    if (!content.isConnected || nav.selected?.id !== client.id) return;
  }
  remember(client.id, caseRecord.id, read);
  draw(content, client, caseRecord, read.submissions);
  setSubmissionPanelRefresh(() => refreshPanel(client.id));
}

/** The 5-second background read: redraws only when the answer changed and the page is still at rest. */
export async function refreshPanel(clientId: string): Promise<void> {
  if (!markedPanel(clientId)) return;
  const page = nav.page;
  const answer = await api<SubmissionsAnswer>(`${reviewPath(clientId)}?caseId=`);
  const panel = markedPanel(clientId);
  const client = nav.selected;
  const caseRecord = client?.cases.find((c) => c.id === nav.selectedCase);
  if (!panel || !client || !caseRecord || client.id !== clientId || nav.page !== page || !liveViewReady()) return;
  if (shownText(answer, caseRecord.id) === shownNow.text) return;
  preserveLiveView(() => void submissionReview(panel, client, caseRecord, answer));
}

function chosen(el: HTMLElement): { client: ClientRecord; submission: Submission } {
  const client = nav.selected;
  const submission = shownNow.submissions.find((s) => s.id === el.dataset.submission);
  if (!client || !submission || shownNow.clientId !== client.id) throw new Error("This submission is no longer available.");
  return { client, submission };
}

function review(clientId: string, body: ReviewBody): Promise<unknown> {
  return api(reviewPath(clientId), "POST", body);
}

registerAction("submission-view", (el) => {
  const { client, submission } = chosen(el);
  showFrame({
    heading: "Review pending file",
    closeLabel: "Close preview",
    note: "Read-only preview. This file remains pending until you approve it.",
    frameTitle: "Pending file preview",
    address: reviewViewerAddress(client.id, { submission: submission.id }),
    sandbox: "allow-scripts allow-same-origin",
    footerClose: "Close preview",
  });
});
registerAction("submission-approve", async (el) => {
  const { client, submission } = chosen(el);
  const button = el as HTMLButtonElement;
  button.disabled = true;
  try {
    await review(client.id, { action: "approve", submissionId: submission.id, expectedStatus: "Pending" });
    await refresh();
    render();
    toast(APPROVED);
  } catch (failure) {
    button.disabled = false;
    throw failure;
  }
});
registerAction("submission-reject", (el) => {
  const { client, submission } = chosen(el);
  dialog(
    "Reject client submission",
    html`<p class="muted full">This material will remain in the review history and will not enter the case. The reason below is internal.</p>
      <label class="field full" for="rejectReason"><span>Reason (optional)</span><textarea id="rejectReason" name="reason" maxlength="${REJECT_REASON_MAXIMUM}" rows="4"></textarea></label>`,
    async (fields) => {
      await review(client.id, { action: "reject", submissionId: submission.id, expectedStatus: "Pending", reason: fields.reason ?? "" });
      return () => toast("Submission rejected.");
    },
    { saveLabel: "Reject" },
  );
});
registerAction("submission-export", (el) => {
  const { client, submission } = chosen(el);
  encryptedExportDialog("Export pending file for review", submission.name || "submission", (password) =>
    review(client.id, { action: "export", submissionId: submission.id, password }) as Promise<{ file: unknown }>,
  );
});

registerTab("case", "submissions", (content, view) => (view.caseRecord ? submissionReview(content, view.client, view.caseRecord) : undefined));
