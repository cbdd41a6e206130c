// The browser sign-in dialog: open the provider's address (through the desktop when it is there) and
// poll the host every 3 s until the provider has returned, riding out a few host interruptions.
import { apiRequest, RequestError } from "../api.ts";
import { clock } from "../clock.ts";
import { desktop } from "../desktop.ts";
import { closeDialog, dialogOpen, showModal } from "../kit/dialog.ts";
import { html, mount } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { openPage } from "../shell/dispatch.ts";
import type { SignInFlow } from "./accounts.ts";

export const SIGN_IN_POLL_MS = 3000;
/** Retryable failures in a row that the poll rides out; the next one stops it. */
export const RETRYABLE_FAILURES_ALLOWED = 5;
export const INTERRUPTED = "The host connection was interrupted. Checking again automatically…";
export const NO_BROWSER = "If a browser did not open, copy the sign-in address and open it on this host PC.";
export const SIGN_IN_CONNECTED = "Mailbox connected. Set billing values in Settings.";

// Set by the Email page: select the new mailbox and paint that page. Until then the page opens as it is.
let showConnected: (accountId: string) => void = () => openPage("email");
export function setShowConnectedMailbox(step: (accountId: string) => void): void {
  showConnected = step;
}

const labelOf = (flow: SignInFlow) => (flow.provider === "google" ? "Google" : "Microsoft");
const waiting = (label: string) => `Waiting for ${label} sign-in.`;

function box(): HTMLDialogElement {
  return document.getElementById("dialog") as HTMLDialogElement;
}

/** The status line of this flow's dialog, while the open dialog still belongs to it. */
function statusOf(flowId: string): HTMLElement | null {
  if (!dialogOpen()) return null;
  const marked = box().querySelector<HTMLElement>("[data-sign-in-flow]");
  if (marked?.dataset.signInFlow !== flowId) return null;
  return marked.querySelector<HTMLElement>("[data-sign-in-status]");
}

/** Replaces the dialog's content with the sign-in for `flow` (opening the dialog if needed) and starts its poll. */
export function showMicrosoftCode(flow: SignInFlow): void {
  const label = labelOf(flow);
  const content = html`<div class="mail-sign-in" data-sign-in-flow="${flow.id}">
    <header class="dialog-header"><h2>${label} mailbox sign-in</h2><button type="button" data-action="close-modal">Close</button></header>
    <div class="dialog-body">
      <p>Continue in your browser to sign in and approve mailbox access. Return here when finished.</p>
      <div class="form-actions"><button type="button" class="primary" data-open-sign-in>Open ${label} sign-in</button></div>
      <details class="copy-address"><summary>Copy sign-in address</summary><input type="text" readonly aria-label="${label} sign-in address" value="${flow.url}"></details>
      <p class="status-line" role="status" data-sign-in-status>${waiting(label)}</p>
      <div class="form-actions"><button type="button" data-check-sign-in>Check connection</button></div>
    </div>
  </div>`;
  if (dialogOpen()) {
    box().className = "";
    mount(box(), content);
  } else {
    showModal(content);
  }
  const root = box().querySelector<HTMLElement>(`[data-sign-in-flow]`) as HTMLElement;
  const status = root.querySelector<HTMLElement>("[data-sign-in-status]") as HTMLElement;

  root.querySelector("[data-open-sign-in]")?.addEventListener("click", async () => {
    const bridge = desktop();
    try {
      if (bridge && typeof bridge.openMailSignIn === "function") {
        await (bridge.openMailSignIn as (address: string) => Promise<unknown>)(flow.url);
      } else {
        window.open(flow.url, "_blank", "noopener,noreferrer");
        status.textContent = NO_BROWSER;
      }
    } catch (failure) {
      // The desktop refuses addresses that are not an approved provider sign-in, and restricted sessions.
      status.textContent = (failure as Error).message;
    }
  });

  const poll = signInPoll(flow);
  root.querySelector("[data-check-sign-in]")?.addEventListener("click", () => void poll.check());
}

export interface SignInPoll {
  check(): Promise<void>;
  stopped(): boolean;
}

/** The completion check of one flow, and its 3-second timer, which stops itself once the dialog is no longer this flow's. */
export function signInPoll(flow: SignInFlow): SignInPoll {
  const label = labelOf(flow);
  const route = flow.provider === "google" ? "email/google-browser-poll" : "email/browser-poll";
  let running = false;
  let failures = 0;
  let timer: number | undefined = clock.setInterval(() => {
    if (!statusOf(flow.id)) return stop();
    void check();
  }, SIGN_IN_POLL_MS);
  function stop(): void {
    clock.clearInterval(timer);
    timer = undefined;
  }
  async function check(): Promise<void> {
    if (running || !statusOf(flow.id)) return;
    running = true;
    try {
      // Not counted as a write: it changes nothing while pending, and runs every 3 s.
      const answer = await apiRequest<{ pending: boolean; account?: { id: string } }>(route, "POST", { id: flow.id });
      const status = statusOf(flow.id);
      if (!status) return; // another flow took the dialog over meanwhile
      failures = 0;
      if (answer.pending) {
        status.textContent = waiting(label);
        return;
      }
      stop();
      closeDialog();
      if (answer.account?.id) showConnected(answer.account.id);
      toast(SIGN_IN_CONNECTED);
    } catch (failure) {
      const status = statusOf(flow.id);
      if (!status) return;
      failures++;
      if (failure instanceof RequestError && failure.retryable && failures <= RETRYABLE_FAILURES_ALLOWED) {
        status.textContent = INTERRUPTED;
        return;
      }
      stop();
      status.textContent = (failure as Error).message;
    } finally {
      running = false;
    }
  }
  return { check, stopped: () => timer === undefined };
}
