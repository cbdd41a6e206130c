// The one dialog for outgoing mail: a new message, a reply, a reply to all and a forward with the
// original attachments. Only "Accepted by mail provider" counts as sent; anything else stays an error.
import { DELIVERY_ACCEPTED, mailFileSize, MESSAGE_TEXT_MAXIMUM, originalBlock } from "../../../contract/mail.ts";
import { api } from "../api.ts";
import { field } from "../kit/blocks.ts";
import { dialog } from "../kit/dialog.ts";
import { time } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { registerAction } from "../shell/dispatch.ts";
import { caseChoice, splitCaseChoice } from "./cases.ts";
import { composeSubject, forwardSizeLine, mailReplyRecipients, type ComposeMode, type MailMessage } from "./model.ts";
import { findMessage, sendingOffered, showSentMessage } from "./reader.ts";
import { mail, selectedAccount } from "./state.ts";

export const NOT_CONFIRMED = "Recipient delivery is not confirmed.";
export const NO_SENDING = "Sending is not available for this mailbox here.";

const TITLES: Record<ComposeMode, string> = { new: "New message", reply: "Reply", replyAll: "Reply all", forward: "Forward message" };

export interface ForwardFiles {
  attachments: { id: string; name: string; size: number }[];
  limit: number;
  manifest: string;
}

interface SendAnswer {
  message: { id: string; delivery: string; recipientWarning?: string };
}

/** The toast of an accepted send; any other delivery is the send's failure, in its own words. */
export function deliveryOutcome(answer: SendAnswer["message"]): string {
  if (answer.delivery !== DELIVERY_ACCEPTED) throw new Error(answer.delivery || "The mail provider did not accept the message.");
  return answer.recipientWarning || `${answer.delivery} · ${NOT_CONFIRMED}`;
}

export const ORIGINAL_INCLUDED = "Sent below your message, exactly as shown here:";

function original(message: MailMessage, mode: "reply" | "replyAll" | "forward"): Markup {
  return html`<details class="mail-original full" open><summary>${mode === "forward" ? "Forwarded message" : "Original message"}</summary>
    <dl class="details-list"><dt>From</dt><dd>${message.from}</dd><dt>Sent</dt><dd>${time(message.at)}</dd><dt>To</dt><dd>${message.to}</dd>${
      message.cc ? html`<dt>Cc</dt><dd>${message.cc}</dd>` : ""
    }<dt>Subject</dt><dd>${message.subject}</dd></dl>
    <p class="muted">${ORIGINAL_INCLUDED}</p>
    <div class="mail-text" data-original-text>${originalBlock(mode, message)}</div></details>`;
}

function tickedIds(form: HTMLFormElement): string[] {
  return [...form.querySelectorAll<HTMLInputElement>("input[data-forward-file]:checked")].map((box) => box.value);
}

function paintSize(form: HTMLFormElement, files: ForwardFiles): boolean {
  const ticked = new Set(tickedIds(form));
  const total = files.attachments.filter((a) => ticked.has(a.id)).reduce((sum, a) => sum + a.size, 0);
  const line = forwardSizeLine(total, files.limit);
  const size = form.querySelector<HTMLElement>("[data-forward-size]");
  if (size) size.textContent = line.text;
  const save = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (save) save.disabled = !line.allowed;
  return line.allowed;
}

/** Loads a forward's attachments into the dialog; sending stays disabled until a load succeeds. */
export async function loadForwardFiles(form: HTMLFormElement, accountId: string, message: MailMessage, keep: (files: ForwardFiles) => void): Promise<void> {
  const section = form.querySelector<HTMLElement>("[data-forward-files]");
  const save = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!section || !save) return;
  save.disabled = true;
  mount(section, html`<p class="muted">Loading original attachments…</p>`);
  let files: ForwardFiles;
  try {
    files = await api<ForwardFiles>("email/forward-files", "POST", { accountId, messageId: message.id });
  } catch (failure) {
    if (!form.isConnected) return;
    mount(section, html`<p class="error-line" role="alert">${(failure as Error).message}</p><button type="button" data-forward-retry>Retry loading attachments</button>`);
    section.querySelector("[data-forward-retry]")?.addEventListener("click", () => void loadForwardFiles(form, accountId, message, keep));
    return;
  }
  if (!form.isConnected) return;
  keep(files);
  mount(
    section,
    html`<h3>Attachments</h3>${
      files.attachments.length
        ? html`<p class="muted">Original files are included. Uncheck any you want to leave out.</p><ul class="mail-forward-list">${files.attachments.map(
            (a) => html`<li><label><input type="checkbox" data-forward-file value="${a.id}" checked> ${a.name} · ${mailFileSize(a.size)}</label></li>`,
          )}</ul>`
        : html`<p class="muted">This message has no attached files.</p>`
    }<p class="muted" data-forward-size></p>`,
  );
  section.addEventListener("change", () => paintSize(form, files));
  paintSize(form, files);
}

/** Opens the compose dialog; the mode defaults to "reply" with a message and "new" without. */
export function emailCompose(message?: MailMessage, mode: ComposeMode = message ? "reply" : "new"): void {
  const account = selectedAccount();
  if (!account || !sendingOffered(account, mode === "new" ? "Inbox" : mail.folder) || (mode !== "new" && !message)) throw new Error(NO_SENDING);
  const answered = mode === "new" ? undefined : message;
  const replying = mode === "reply" || mode === "replyAll";
  const recipients = answered && replying ? mailReplyRecipients(answered, account.email, mode === "replyAll") : { to: [], cc: [] };
  const requestId = crypto.randomUUID();
  const accountId = account.id;
  let files: ForwardFiles | undefined;
  const content = html`
    ${field("To", "to", recipients.to.join(", "), "text", "full", { required: true, placeholder: "Separate addresses with commas", readOnly: replying })}
    ${field("Cc", "cc", recipients.cc.join(", "), "text", "full", { placeholder: "Optional · separate addresses with commas", readOnly: replying })}
    ${field("Subject", "subject", composeSubject(mode, answered?.subject ?? ""), "text", "full")}
    <label class="field full" for="mail-text"><span>Message</span><textarea id="mail-text" name="text" rows="8" maxlength="${MESSAGE_TEXT_MAXIMUM}" required placeholder="Write your message…"></textarea></label>
    ${answered && mode !== "new" ? original(answered, mode) : ""}
    ${mode === "forward" ? html`<section class="mail-forward-files full" aria-label="Forward attachments" data-forward-files></section>` : ""}
    ${answered?.link ? html`<p class="muted full">Assigned to the same case. Its existing billable time is preserved.</p>` : caseChoice("Case", true)}
    <p class="muted full" role="status" data-send-progress></p>`;
  const box = dialog(
    TITLES[mode],
    content,
    async (fields, form) => {
      if (mode === "forward" && (!files || !paintSize(form, files))) throw new Error("Load the original attachments within the limit before sending.");
      const { clientId, caseId } = splitCaseChoice(fields.case);
      const progress = form.querySelector<HTMLElement>("[data-send-progress]");
      if (progress) progress.textContent = `Sending through ${account.email}…`;
      let answer: SendAnswer;
      try {
        answer = await api<SendAnswer>("email/send", "POST", {
          mode,
          accountId,
          to: fields.to ?? "",
          cc: fields.cc ?? "",
          subject: fields.subject ?? "",
          text: fields.text ?? "",
          clientId,
          caseId,
          requestId,
          ...(answered ? { replyToId: answered.id } : {}),
          ...(mode === "forward" && files ? { forwardAttachments: { manifest: files.manifest, ids: tickedIds(form) } } : {}),
        });
      } finally {
        if (progress) progress.textContent = "";
      }
      toast(deliveryOutcome(answer.message));
      const sentId = answer.message.id;
      return () => void showSentMessage(sentId);
    },
    { saveLabel: "Send email", className: "wide mail-compose-dialog" },
  );
  const form = box.querySelector("form") as HTMLFormElement;
  form.querySelector<HTMLTextAreaElement>("#mail-text")?.focus();
  if (mode === "forward" && answered) void loadForwardFiles(form, accountId, answered, (loaded) => (files = loaded));
}

registerAction("mail-compose", (el) => {
  const message = findMessage(el.dataset.message);
  const mode = (["new", "reply", "replyAll", "forward"] as const).find((m) => m === el.dataset.mode);
  emailCompose(message, mode ?? (message ? "reply" : "new"));
});
