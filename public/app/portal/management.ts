// The client's "Client portal" tab: the portal login, which cases and contracts it sees, portal subaccounts.
import { PORTAL_USERNAME_MAXIMUM, type ClientPortalAnswer, type ClientPortalBody } from "../../../contract/portal.ts";
import { PASSWORD_MAXIMUM, PASSWORD_MINIMUM_DEFAULT } from "../../../contract/passwords.ts";
import type { ClientFile, ClientRecord } from "../../../contract/records.ts";
import { loadedHostInfo } from "../admin/remote.ts";
import { api, clientPath } from "../api.ts";
import { registerTab } from "../clients/tabs.ts";
import { badge } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { pageForm } from "../kit/page-form.ts";
import { app, nav } from "../state.ts";

export const PORTAL_SAVED = "Client portal settings saved. Existing portal sessions were ended.";

/** Where clients sign in, as staff should tell them. */
export function portalSignInAddress(): string {
  const origin = app.status?.portalOrigin;
  if (origin) return `${origin.replace(/\/+$/, "")}/client-portal/`;
  const info = loadedHostInfo();
  if (info?.host.remote.enabled) return `https://${info.host.remote.hostname}:${info.host.httpsPort}/portal`;
  return `${window.location.origin}/portal`;
}

function contractsOf(client: ClientRecord, answer: ClientPortalAnswer): ClientFile[] {
  return answer.contracts ?? client.files.filter((f) => f.contract);
}

function checkbox(name: string, value: string, checked: boolean, label: string): Markup {
  return html`<label class="check"><input type="checkbox" name="${name}" value="${value}"${checked ? html` checked` : ""}> ${label}</label>`;
}

function portalForm(client: ClientRecord, answer: ClientPortalAnswer): Markup {
  const account = answer.account;
  const minimum = answer.passwordMinimum || app.status?.passwordMinimum || PASSWORD_MINIMUM_DEFAULT;
  const shared = new Set(account?.caseIds ?? []);
  const files = new Set(account?.fileIds ?? []);
  const contracts = contractsOf(client, answer);
  const caseTitle = (id: string) => client.cases.find((c) => c.id === id)?.title ?? "";
  return html`<form class="page-form portal-form" data-portal-form novalidate>
    <label class="field" for="portalUsername"><span>Portal username</span><input id="portalUsername" name="username" value="${account?.username ?? ""}" required maxlength="${PORTAL_USERNAME_MAXIMUM}" autocomplete="off"></label>
    <label class="field" for="portalPassword"><span>${account ? "Reset password (leave blank to keep it)" : `Initial password — at least ${minimum} character(s)`}</span><input id="portalPassword" name="password" type="password" minlength="${minimum}" maxlength="${PASSWORD_MAXIMUM}" autocomplete="new-password"${
      account ? "" : html` required`
    }></label>
    ${checkbox("disabled", "yes", !!account?.disabled, "Disable portal login")}
    ${checkbox("allowSubaccounts", "yes", !!account?.allowSubaccounts, "Allow this client to create and manage portal subaccounts")}
    <p class="muted">The client can grant view and upload access only within the cases shared here. Disabling this option blocks their subaccounts without deleting records.</p>
    <fieldset><legend>Cases visible to this client</legend>${
      client.cases.length
        ? client.cases.map((c) => {
            const number = account?.caseNumbers?.[c.id];
            return checkbox("caseIds", c.id, shared.has(c.id), `${c.title} · ${c.status}${number ? ` · ${number}` : ""}`);
          })
        : html`<p class="muted">Add a case before sharing it.</p>`
    }</fieldset>
    <fieldset><legend>Contracts available to download</legend>
      <p class="muted">Sharing a contract lets this client download a readable copy. Add contracts in the Contracts tab first. Its case must also be selected above.</p>
      ${contracts.length
        ? contracts.map((f) => checkbox("fileIds", f.id, files.has(f.id), `${f.name} · ${caseTitle(f.caseId)}`))
        : html`<p class="muted">No contracts yet. Add one in the Contracts tab.</p>`}
    </fieldset>
    <p class="form-status" data-status role="alert"></p>
    <div class="form-buttons"><button type="submit" class="primary">${account ? "Save portal settings" : "Create client login"}</button></div>
  </form>`;
}

function card(answer: ClientPortalAnswer): Markup {
  const state = !answer.account ? "Not configured" : answer.account.disabled ? "Disabled" : "Enabled";
  const address = portalSignInAddress();
  return html`<section class="card portal-access">
    <div class="section-heading"><h2>Client portal access</h2>${badge(state)}</div>
    <p>Clients have a separate login. Clients see selected cases, open/closed status and selected contracts. Internal notes and other files stay private.</p>
    <div class="actions"><button type="button" data-action="client-portal">Open client portal</button></div>
    <p>Client sign-in: <a href="${address}" target="_blank" rel="noopener noreferrer">${address}</a></p>
    <p class="muted">Give the login details to the client privately. A case number identifies the case; the password is still required.</p>
  </section>`;
}

function checkedValues(form: HTMLFormElement, name: string): string[] {
  return [...form.querySelectorAll<HTMLInputElement>(`input[name="${name}"]:checked`)].map((b) => b.value);
}

function bodyOf(form: HTMLFormElement, answer: ClientPortalAnswer): ClientPortalBody {
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
  const on = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).checked;
  return {
    username: value("username").trim(),
    password: value("password"),
    disabled: on("disabled"),
    allowSubaccounts: on("allowSubaccounts"),
    caseIds: checkedValues(form, "caseIds"),
    fileIds: checkedValues(form, "fileIds"),
    expectedRevision: answer.account?.revision ?? 0,
  };
}

/** Draws the tab; `said` is shown in the fresh form's status line (after a save). */
export async function portalManagement(content: HTMLElement, client: ClientRecord, said = ""): Promise<void> {
  const still = () => content.isConnected && nav.selected?.id === client.id;
  mount(content, html`<p class="muted">Loading client portal…</p>`);
  let answer: ClientPortalAnswer;
  try {
    answer = await api<ClientPortalAnswer>(clientPath(client.id, "portal"));
  } catch (failure) {
    if (still()) mount(content, html`<p class="error-line" role="alert">${(failure as Error).message}</p>`);
    return;
  }
  if (!still()) return;
  mount(content, html`<section class="tab-section">${card(answer)}<section class="card">${portalForm(client, answer)}</section></section>`);
  const form = content.querySelector<HTMLFormElement>("[data-portal-form]") as HTMLFormElement;
  const page = pageForm(form, async () => {
    const account = answer.account;
    await api(clientPath(client.id, "portal"), account ? "PUT" : "POST", bodyOf(form, answer));
    await portalManagement(content, client, PORTAL_SAVED);
    return undefined;
  });
  page.status.textContent = said;
}

registerTab("client", "portal", (content, view) => portalManagement(content, view.client));
