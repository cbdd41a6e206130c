// The "Contracts" tab of a client or a case: contract documents kept apart from the case files.
import { CONTRACT_EXTENSIONS, PORTAL_UPLOAD_MAXIMUM_BYTES, type ContractMoveBody } from "../../../contract/portal.ts";
import type { CaseRecord, ClientFile, ClientRecord } from "../../../contract/records.ts";
import { api, clientPath } from "../api.ts";
import { registerTab } from "../clients/tabs.ts";
import { readBase64, signatureControls } from "../files/files.ts";
import { sizeText } from "../kit/format.ts";
import { installMenus } from "../files/menus.ts";
import { dialog, showFrame } from "../kit/dialog.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { refresh } from "../refresh.ts";
import { registerAction } from "../shell/dispatch.ts";
import { pageFeatureOn } from "../shell/gates.ts";
import { render } from "../shell/shell.ts";
import { nav } from "../state.ts";
import { encryptedExportDialog, reviewViewerAddress } from "./windows.ts";

export const CONTRACT_TOO_LARGE = "Choose a contract up to 25 MB.";
export const CONTRACT_ADDED = "Contract added. Choose whether to share it in the Client portal tab.";

const closed = (c: CaseRecord | undefined) => c?.status === "Closed";

export function contractsOf(client: ClientRecord, caseRecord?: CaseRecord): ClientFile[] {
  return client.files.filter((f) => f.contract && (!caseRecord || f.caseId === caseRecord.id));
}

function menu(client: ClientRecord, file: ClientFile): Markup {
  const home = client.cases.find((c) => c.id === file.caseId);
  const locked = closed(home);
  const item = (action: string, label: string, disabled = false) =>
    html`<button type="button" role="menuitem" data-action="${action}" data-contract="${file.id}"${disabled ? html` disabled` : ""}>${label}</button>`;
  const signing = signatureControls();
  const signable = home && !locked && file.name.toLowerCase().endsWith(".pdf") && pageFeatureOn("signatures") && signing;
  return html`<div class="file-menu" data-file-menu>
    <button type="button" class="icon-button menu-toggle" data-menu-toggle aria-haspopup="menu" aria-expanded="false" aria-label="Options for ${file.name}" title="Contract options">•••</button>
    <div class="menu" role="menu" hidden>
      ${item("contract-preview", "Preview contract")}
      ${signable ? signing.fileItem(client, home, file) : ""}
      ${item("contract-assign", "Assign to case", locked)}
      ${item("contract-export", "Encrypted export")}
      ${item("contract-remove", "Remove from Contracts", locked)}
    </div>
  </div>`;
}

function entry(client: ClientRecord, file: ClientFile): Markup {
  const title = client.cases.find((c) => c.id === file.caseId)?.title ?? "Case unavailable";
  return html`<li class="contract-entry" data-contract-entry="${file.id}">
    <div><strong>${file.name}</strong>${file.signatureStatus === "Signed" ? html` <span class="signed">✓ Signed</span>` : ""}
      <p class="muted">${title} · ${sizeText(file.size)}</p></div>
    ${menu(client, file)}
  </li>`;
}

function uploadForm(client: ClientRecord, caseRecord: CaseRecord | undefined): Markup {
  const cases = (caseRecord ? [caseRecord] : client.cases).filter((c) => !closed(c));
  return html`<form class="page-form contract-upload" data-contract-upload novalidate>
    <label class="field" for="contractCase"><span>Case</span><select id="contractCase" name="caseId">${cases.map((c) => html`<option value="${c.id}">${c.title}</option>`)}</select></label>
    <label class="field" for="contractFile"><span>Contract file</span><input id="contractFile" name="file" type="file" required accept="${CONTRACT_EXTENSIONS.join(",")}"></label>
    <div class="form-buttons"><button type="submit" class="primary"${cases.length ? "" : html` disabled`}>Upload contract</button></div>
    <p class="muted">PDF, Word or pictures · up to 25 MB · scanned before acceptance.</p>
  </form>`;
}

async function reloadAndDraw(): Promise<void> {
  await refresh();
  render();
}

async function upload(client: ClientRecord, form: HTMLFormElement): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement;
  if (button.disabled) return;
  const file = (form.elements.namedItem("file") as HTMLInputElement).files?.[0];
  const caseId = (form.elements.namedItem("caseId") as HTMLSelectElement).value;
  if (!file || file.size > PORTAL_UPLOAD_MAXIMUM_BYTES) return toast(CONTRACT_TOO_LARGE);
  button.disabled = true;
  try {
    const content = await readBase64(file);
    toast("Scanning contract…");
    await api(clientPath(client.id, "contracts"), "POST", { caseId, name: file.name, content });
    await reloadAndDraw();
    toast(CONTRACT_ADDED);
  } catch (failure) {
    toast((failure as Error).message);
  } finally {
    button.disabled = false;
  }
}

/** Draws the tab for the client, or with `caseRecord` for that case only. */
export function contractsManagement(content: HTMLElement, client: ClientRecord, caseRecord?: CaseRecord): void {
  const contracts = contractsOf(client, caseRecord);
  const signing = pageFeatureOn("signatures") ? signatureControls() : undefined;
  const casesWithContracts = client.cases.filter((c) => contracts.some((f) => f.caseId === c.id));
  mount(
    content,
    html`<section class="tab-section" data-contracts-client="${client.id}">
      <section class="card">
        <div class="section-heading"><h2>Contracts</h2><button type="button" data-action="manage-portal-sharing">Manage portal sharing</button></div>
        <p class="muted">Upload and keep contracts private here. Sending a signature request shares that document in the client portal; completed signed copies appear automatically. Share other contracts through Client portal settings.</p>
        ${uploadForm(client, caseRecord)}
      </section>
      ${contracts.length ? html`<ul class="contract-list">${contracts.map((f) => entry(client, f))}</ul>` : html`<p class="muted">No contracts yet.</p>`}
      ${signing ? casesWithContracts.map((c) => signing.requestList(client, c)) : ""}
    </section>`,
  );
  installMenus();
  const form = content.querySelector<HTMLFormElement>("[data-contract-upload]") as HTMLFormElement;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void upload(client, form);
  });
}

function chosen(el: HTMLElement): { client: ClientRecord; file: ClientFile } {
  const client = nav.selected;
  const file = client?.files.find((f) => f.id === el.dataset.contract && f.contract);
  if (!client || !file) throw new Error("This contract is no longer available.");
  return { client, file };
}

function assignDialog(client: ClientRecord, file: ClientFile): void {
  const open = client.cases.filter((c) => !closed(c));
  dialog(
    "Assign contract to case",
    html`<label class="field full" for="toCaseId"><span>Case</span><select id="toCaseId" name="toCaseId">${open.map(
      (c) => html`<option value="${c.id}"${c.id === file.caseId ? html` selected` : ""}>${c.number} · ${c.title} · ${c.status}</option>`,
    )}</select></label>`,
    async (fields) => {
      const body: ContractMoveBody = { id: file.id, toCaseId: fields.toCaseId ?? "", expectedCaseId: file.caseId };
      await api(clientPath(client.id, "contracts"), "PUT", body);
      return () => toast("Contract assigned. Review portal sharing if the client should receive it.");
    },
  );
}

registerAction("contract-preview", (el) => {
  const { client, file } = chosen(el);
  showFrame({
    heading: "Contract preview",
    closeLabel: "Close",
    note: "",
    frameTitle: "Contract preview",
    address: reviewViewerAddress(client.id, { contract: file.id }),
    sandbox: "allow-scripts allow-same-origin",
  });
});
registerAction("contract-assign", (el) => {
  const { client, file } = chosen(el);
  assignDialog(client, file);
});
registerAction("contract-export", (el) => {
  const { client, file } = chosen(el);
  encryptedExportDialog("Export encrypted contract", file.name, (password) =>
    api<{ file: unknown }>(clientPath(client.id, "export"), "POST", { id: file.id, caseId: file.caseId, password }),
  );
});
registerAction("contract-remove", async (el) => {
  const { client, file } = chosen(el);
  await api(clientPath(client.id, "contracts"), "DELETE", { id: file.id });
  await reloadAndDraw();
  toast("Removed from Contracts. Original case file retained.");
});
registerAction("manage-portal-sharing", () => {
  nav.selectedCase = undefined;
  nav.page = "clients";
  nav.tab = "portal";
  render();
});

registerTab("client", "contracts", (content, view) => contractsManagement(content, view.client));
registerTab("case", "contracts", (content, view) => contractsManagement(content, view.client, view.caseRecord));
