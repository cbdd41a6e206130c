// The getting-started help a new user sees once, and the trigger that opens it.
import { api } from "../api.ts";
import { dialogOpen, showModal } from "../kit/dialog.ts";
import { html } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { onEndLiveSession } from "../session.ts";
import { session } from "../state.ts";

const STEPS: [string, string][] = [
  [
    "Connect and sign in.",
    "Employees need the owner’s connection package, a certificate fingerprint confirmed with the owner, and their own credentials. Choose the package in the Quorvane Employee app, verify it and sign in.",
  ],
  [
    "Open a client.",
    "Open an assigned client under Clients, or add one if you are permitted to. An empty list may simply mean that no clients are assigned to you yet.",
  ],
  [
    "Choose a case.",
    "Open a case within the client or add one. Files, pictures, time and case notes all belong to the selected case.",
  ],
  [
    "Add supporting material.",
    "Attach files or pictures to the case. A picture can be enlarged, zoomed and browsed with the case’s other pictures, with its notes alongside for users who have the notes permission.",
  ],
  [
    "Record your work.",
    "Use case notes for observations and Billable hours for work entries. Check the selected client and case before you save.",
  ],
  [
    "Owners: grant access deliberately.",
    "Create employees in User management, choose their permissions and assign their clients. Mailbox permissions are separate. Inquiries are entered by hand; there is no website inquiry integration.",
  ],
  [
    "Owners: plan recovery.",
    "Keep the owner recovery key safe and save backup folders under Settings & backup. Control access with Windows folder permissions, and verify a recovery before you rely on a backup.",
  ],
];

export const MARK_SEEN_FAILED = "Getting Started could not be marked as viewed. It may appear again after you sign in.";

export function openGettingStarted(): void {
  showModal(
    html`<div class="help-dialog">
      <header class="dialog-header"><h2>Getting started with Quorvane</h2><button type="button" class="icon-button" data-action="close-modal" aria-label="Close getting started">×</button></header>
      <p class="muted">Follow the path for your role. Available actions depend on your permissions.</p>
      <ol class="help-steps">${STEPS.map(([lead, text]) => html`<li><strong>${lead}</strong> ${text}</li>`)}</ol>
      <footer class="dialog-buttons"><button type="button" class="primary" data-action="close-modal">Done</button></footer>
    </div>`,
  );
}

// Users shown the help during this page's life: when the host could not record it, the flag comes back
// (so the record still matches the host's), but closing the help must not open it again at once.
const shownTo = new Set<string>();
onEndLiveSession(() => shownTo.clear());

/** Opens the help once for a user whose record asks for it, and tells the host it was shown. */
export async function showGettingStartedIfPending(shellShown: () => boolean): Promise<void> {
  const user = session.user;
  if (!user?.gettingStartedPending || shownTo.has(user.id) || !shellShown() || dialogOpen()) return;
  user.gettingStartedPending = false;
  shownTo.add(user.id);
  openGettingStarted();
  try {
    await api("getting-started/seen", "POST", {});
  } catch {
    if (session.user?.id === user.id) {
      session.user.gettingStartedPending = true;
      toast(MARK_SEEN_FAILED);
    }
  }
}

/** Watches the page: any change while the shell is shown may open the pending help. */
export function watchGettingStarted(root: HTMLElement = document.body): void {
  const shellShown = () => document.body.classList.contains("signed-in") && !!document.querySelector("[data-sidebar]");
  new MutationObserver(() => void showGettingStartedIfPending(shellShown)).observe(root, { childList: true, subtree: true });
}
