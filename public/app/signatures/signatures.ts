// The workspace side of the signature module (its own bundle): what the module needs from this page,
// the controls the files and contracts tabs draw, their clicks, and the "Electronic signatures" settings page.
import type { CaseRecord, ClientRecord } from "../../../contract/records.ts";
import "../../../contract/signature-page.ts";
import { registerSignatureControls } from "../files/files.ts";
import { heading } from "../kit/blocks.ts";
import { html, mount } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { registerPage } from "../pages/registry.ts";
import { refresh } from "../refresh.ts";
import { onEndLiveSession } from "../session.ts";
import { registerAction } from "../shell/dispatch.ts";
import { render } from "../shell/shell.ts";
import { nav, session } from "../state.ts";

export const PAGE_KEY = "settings-signatures";
export const MODULE_MISSING = "Electronic signatures are not available: reload the workspace.";

export function publishSignaturePage(target: Window = window): void {
  target.quorvaneSignaturePage = { kind: "workspace", csrf: () => session.csrf, user: () => session.user, notify: toast };
}

const signatureModule = () => {
  const found = window.quorvaneSignatures;
  if (!found) throw new Error(MODULE_MISSING);
  return found;
};

const target = (client: ClientRecord, caseRecord: CaseRecord) => html`data-sig-client="${client.id}" data-sig-case="${caseRecord.id}"`;

registerSignatureControls({
  caseButton: (client, caseRecord) => html`<button type="button" data-action="signature-request" ${target(client, caseRecord)}>Request signature</button>`,
  fileItem: (client, caseRecord, file) =>
    html`<button type="button" role="menuitem" data-action="signature-request" ${target(client, caseRecord)} data-sig-file="${file.id}">Request signature</button>`,
  requestList: (client, caseRecord) => html`<div class="signature-requests" data-signature-list ${target(client, caseRecord)}></div>`,
});

function chosenCase(el: HTMLElement): { client: ClientRecord; caseRecord: CaseRecord } {
  const client = nav.selected?.id === el.dataset.sigClient ? nav.selected : undefined;
  const caseRecord = client?.cases.find((c) => c.id === el.dataset.sigCase);
  if (!client || !caseRecord) throw new Error("This case is no longer available.");
  return { client, caseRecord };
}

registerAction("signature-request", async (el) => {
  const { client, caseRecord } = chosenCase(el);
  // The new contract and the file's signature state come from the host.
  const afterSend = async () => {
    await refresh();
    render();
  };
  await signatureModule().requestFile(client, caseRecord, afterSend, el.dataset.sigFile);
});

/** Fills the request lists the tabs leave as placeholders, whenever they appear on the page. */
export function fillRequestLists(root: ParentNode = document): void {
  for (const list of root.querySelectorAll<HTMLElement>("[data-signature-list]:not([data-sig-filled])")) {
    list.dataset.sigFilled = "";
    try {
      const { client, caseRecord } = chosenCase(list);
      void signatureModule()
        .fileRequests(list, client, caseRecord)
        .catch((failure: Error) => mount(list, html`<p class="error">${failure.message}</p>`));
    } catch (failure) {
      mount(list, html`<p class="error">${(failure as Error).message}</p>`);
    }
  }
}

export async function signatureSettingsPage(content: HTMLElement): Promise<void> {
  mount(content, html`${heading("Electronic signatures", "Electronic signature disclosures")}<div data-sig-settings-page><p class="muted">Loading…</p></div>`);
  const container = content.querySelector<HTMLElement>("[data-sig-settings-page]") as HTMLElement;
  try {
    await signatureModule().settings(container);
  } catch (failure) {
    mount(container, html`<p class="error">${(failure as Error).message}</p>`);
  }
}

registerPage(PAGE_KEY, (content) => void signatureSettingsPage(content));
onEndLiveSession(() => window.quorvaneSignatures?.closeAll());

if (typeof window !== "undefined" && typeof MutationObserver !== "undefined" && document.getElementById("app")) {
  publishSignaturePage();
  new MutationObserver(() => fillRequestLists()).observe(document.getElementById("app") as HTMLElement, { childList: true, subtree: true });
}
