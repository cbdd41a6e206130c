// "Manage portal users": the client's own portal users, each with the shared cases they may view and send to.
import { PORTAL_NAME_MAXIMUM, PORTAL_USERNAME_MAXIMUM, PORTAL_USERNAME_MINIMUM, type PortalSubaccount, type PortalSubaccountBody, type PortalSubaccountsAnswer } from "../../contract/portal.ts";
import { html, put } from "./markup.ts";
import { portalRequest } from "./request.ts";
import { endWrite, startWrite, state } from "./state.ts";
import { drawPortal, main, message, readModel } from "./view.ts";

export const SUBACCOUNTS_OFF = "Subaccount management is not enabled.";
const PASSWORD_MAXIMUM = 128;

/** Opens the page fresh (model and accounts read again); with `editId` that account's form is shown. */
export async function openUsers(editId?: string): Promise<void> {
  try {
    const model = await readModel();
    if (!model.account.canManageSubaccounts) throw new Error(SUBACCOUNTS_OFF);
    const { accounts } = await portalRequest<PortalSubaccountsAnswer>("subaccounts");
    drawUsers(accounts, accounts.find((a) => a.id === editId));
  } catch (failure) {
    message((failure as Error).message);
  }
}

export async function backToCases(): Promise<void> {
  try {
    await readModel();
  } catch (failure) {
    message((failure as Error).message);
  }
  drawPortal();
}

function caseRows(editing: PortalSubaccount | undefined): ReturnType<typeof html> {
  const cases = state.model?.client.cases ?? [];
  return html`${cases.map((c) => {
    const viewing = !!editing?.caseIds.includes(c.id);
    const uploading = viewing && !!editing?.uploadCaseIds.includes(c.id);
    return html`<div class="case-access" data-case-access="${c.id}"><span>${c.number} · ${c.title}</span>
      <label><input type="checkbox" name="view" value="${c.id}"${viewing ? html` checked` : ""}> View case</label>
      <label><input type="checkbox" name="upload" value="${c.id}"${uploading ? html` checked` : ""}${viewing ? "" : html` disabled`}> Upload files &amp; notes when open</label></div>`;
  })}`;
}

function drawUsers(accounts: PortalSubaccount[], editing: PortalSubaccount | undefined): void {
  const minimum = state.model?.account.passwordMinimum || 12;
  put(
    main(),
    html`<section class="card" data-users-screen>
      <p class="kicker">CLIENT PORTAL USERS</p>
      <h1>Manage your portal users</h1>
      <p>Choose which of your shared cases each person can view, and whether they can send files and notes for that case.</p>
      <button type="button" data-portal="cases">← Your cases</button>
    </section>
    <section class="card">
      <h2>${editing ? "Edit portal user" : "Add a portal user"}</h2>
      <form data-user-form data-editing="${editing?.id ?? ""}" data-revision="${editing?.revision ?? 0}">
        <label>Name<input name="name" required maxlength="${PORTAL_NAME_MAXIMUM}" value="${editing?.name ?? ""}"></label>
        <label>Username<input name="username" required minlength="${PORTAL_USERNAME_MINIMUM}" maxlength="${PORTAL_USERNAME_MAXIMUM}" value="${editing?.username ?? ""}" autocomplete="off"></label>
        <label>${editing ? "Reset password (leave blank to keep current password)" : "Initial password"}<input name="password" type="password" minlength="${minimum}" maxlength="${PASSWORD_MAXIMUM}" autocomplete="new-password"${
          editing ? "" : html` required`
        }></label>
        <p class="muted">Share login details privately. Users cannot add more accounts or access cases you have not selected.</p>
        ${caseRows(editing)}
        ${editing ? html`<label><input type="checkbox" name="disabled"${editing.disabled ? html` checked` : ""}> Disable this account</label>` : ""}
        <div class="actions"><button type="submit" class="primary">Save portal user</button>${editing ? html`<button type="button" data-portal="users">Cancel edit</button>` : ""}</div>
      </form>
    </section>
    <section class="card">
      <h2>Your portal users</h2>
      ${accounts.length
        ? html`<ul class="portal-users">${accounts.map(
            (a) => html`<li><strong>${a.name}</strong><p class="muted">${a.username} · ${a.disabled ? "Disabled" : "Enabled"} · ${a.caseIds.length} shared cases</p>
              <div class="actions"><button type="button" data-portal="edit-user" data-user="${a.id}">Edit access / reset password</button>${
                a.disabled ? "" : html`<button type="button" class="danger" data-portal="disable-user" data-user="${a.id}" data-revision="${a.revision}">Disable</button>`
              }</div></li>`,
          )}</ul>`
        : html`<p class="muted">No subaccounts yet.</p>`}
    </section>`,
  );
}

/** "View case" off takes the upload box off with it. */
export function viewToggled(box: HTMLInputElement): void {
  const row = box.closest("[data-case-access]");
  const upload = row?.querySelector<HTMLInputElement>('input[name="upload"]');
  if (!upload) return;
  upload.disabled = !box.checked;
  if (!box.checked) upload.checked = false;
}

function checked(form: HTMLFormElement, name: string): string[] {
  return [...form.querySelectorAll<HTMLInputElement>(`input[name="${name}"]:checked`)].map((b) => b.value);
}

export async function saveUser(form: HTMLFormElement): Promise<void> {
  if (state.writing) return;
  if (!form.checkValidity()) {
    const invalid = form.querySelector<HTMLInputElement>(":invalid");
    message(invalid?.validationMessage || "Check the highlighted fields.");
    return;
  }
  const id = form.dataset.editing ?? "";
  const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
  const viewed = checked(form, "view");
  const body: PortalSubaccountBody = {
    ...(id ? { id } : {}),
    name: field("name"),
    username: field("username"),
    password: field("password"),
    disabled: !!(form.elements.namedItem("disabled") as HTMLInputElement | null)?.checked,
    caseIds: viewed,
    uploadCaseIds: checked(form, "upload").filter((c) => viewed.includes(c)),
    expectedRevision: id ? Number(form.dataset.revision ?? 0) : 0,
  };
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  startWrite();
  try {
    await portalRequest("subaccounts", id ? "PUT" : "POST", body);
  } catch (failure) {
    message((failure as Error).message);
    return;
  } finally {
    endWrite();
    if (button) button.disabled = false;
  }
  await openUsers();
  message("Portal user saved.");
}

export async function disableUser(id: string, revision: number): Promise<void> {
  if (state.writing) return;
  startWrite();
  try {
    await portalRequest("subaccounts", "DELETE", { id, expectedRevision: revision });
  } catch (failure) {
    message((failure as Error).message);
    return;
  } finally {
    endWrite();
  }
  await openUsers();
  message("Portal user disabled. Active access has been revoked.");
}
