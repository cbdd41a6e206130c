// User management: the account list, the access dialog that saves itself, password reset and removal.
import { canAdmin } from "../../../contract/access.ts";
import {
  accountEditRefusal,
  ADMIN_PERMISSION_LABELS,
  TWO_FACTOR_RESET_DONE,
  PERMISSION_LABELS,
  WINDOWS_FIRST,
  type AccessSettings,
  type AssignmentOptions,
  type MailboxAccess,
  type ManagedUser,
} from "../../../contract/admin.ts";
import { ADMIN_PERMISSION_KEYS, PERMISSION_KEYS, type AdminPermissionKey, type PermissionKey } from "../../../contract/permissions.ts";
import { api } from "../api.ts";
import { field, heading } from "../kit/blocks.ts";
import { confirmAction } from "../kit/confirm.ts";
import { closeDialog, dialog, dialogOpen, onDialogClose } from "../kit/dialog.ts";
import { badge } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { userDisplayInitials, userDisplayName } from "../kit/identity.ts";
import { PLUS_SIGN } from "../kit/symbols.ts";
import { toast } from "../kit/toast.ts";
import { paintLoaded } from "../live/quiet.ts";
import { registerQuietRepaint } from "../live/sync.ts";
import { registerPage } from "../pages/registry.ts";
import { registerAction, registerMarker } from "../shell/dispatch.ts";
import { nav, session } from "../state.ts";
import { createAccessAutosaver, type SaveReport } from "./autosaver.ts";
import { disableWindowsLogin } from "./windows-login.ts";

export const PAGE_KEY = "users";
export const SESSION_CHANGED = "Your session changed. Reopen User management.";
export const RESET_EMPTY = "Enter a new password to reset it.";
const ROLE_LINES = { owner: "Owner administrator", admin: "Admin", employee: "Employee" } as const;

const page = {
  users: [] as ManagedUser[],
  /** The list as the background refresh last painted it. */
  painted: "",
};


function row(user: ManagedUser): Markup {
  const viewerRole = session.user?.role ?? "employee";
  return html`<tr data-user-row="${user.id}">
    <td><div class="person"><span class="avatar small">${userDisplayInitials(user)}</span><div><strong>${userDisplayName(user)}</strong><small class="muted">${user.username}</small></div></div></td>
    <td>${ROLE_LINES[user.role]}</td>
    <td>${user.role === "owner" ? "All clients" : `${user.clients.length} assigned`}</td>
    <td>${user.disabled ? badge("Disabled") : badge("Active")}${user.twoFactor ? html`<small class="muted" data-two-factor>Two-factor on</small>` : ""}</td>
    <td class="actions">${accountEditRefusal({ role: viewerRole }, user) ? html`<span class="muted">Protected account</span>` : html`<button type="button" data-user="${user.id}">Manage access</button>`}</td>
  </tr>`;
}

function paint(content: HTMLElement): void {
  mount(
    content,
    html`${heading("User management", "Manage Employee and Admin accounts and exactly what they can access.", { label: html`${PLUS_SIGN} Add user`, action: "add-user" })}
    <section class="card"><div class="table-scroll"><table class="data-table users-table">
      <thead><tr><th scope="col">User</th><th scope="col">Role</th><th scope="col">Client access</th><th scope="col">Status</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
      <tbody>${page.users.map(row)}</tbody>
    </table></div></section>
    <p class="notice info">New users have no client access until you grant permissions. Permission and assigned-client changes update connected employees automatically, normally within a second. Disabling an account or resetting its password ends its sessions.</p>`,
  );
}

/** Loads and paints the page; `quiet` (the background refresh) paints only a changed list, and only at rest. */
export async function usersPage(content: HTMLElement, quiet = false): Promise<void> {
  const users = (await api<{ users: ManagedUser[] }>("admin/users")).users;
  paintLoaded(PAGE_KEY, page, users, quiet, content, () => {
    page.users = users;
    paint(content);
  });
}

function box(label: string, attributes: Markup, checked: boolean): Markup {
  return html`<label class="check"><input type="checkbox" ${attributes}${checked ? html` checked` : ""}><span>${label}</span></label>`;
}

function powersGroup(account: ManagedUser | undefined, shown: boolean): Markup {
  return html`<fieldset class="admin-powers" data-powers${shown ? "" : html` hidden`}>
    <legend>Admin permissions</legend>
    <p class="muted">Select individual powers. Admin does not automatically grant client or mailbox access. Only the owner can manage Admin accounts.</p>
    ${ADMIN_PERMISSION_KEYS.map((key) => box(ADMIN_PERMISSION_LABELS[key], html`data-power="${key}"`, account?.adminPermissions[key] === true))}
    <p class="notice warning">User management can grant access to any client or mailbox and reset employee passwords. Backups include the entire workspace; restore can replace accounts. Grant these powers only to trusted administrators.</p>
  </fieldset>`;
}

function roleChoice(account: ManagedUser | undefined): Markup {
  const admin = account?.role === "admin";
  return html`<label class="field" for="role"><span>Account role</span><select id="role" name="role" data-role>
      <option value="employee"${admin ? "" : html` selected`}>Employee</option>
      <option value="admin"${admin ? html` selected` : ""}>Admin</option>
    </select></label>${powersGroup(account, admin)}`;
}

/** The owner's view of the account's second sign-in step, with the reset for a lost phone. */
function twoFactorSection(account: ManagedUser): Markup {
  return html`<section class="two-factor-reset" data-two-factor-section>
      <h3>Two-factor sign-in</h3>
      ${account.twoFactor
        ? html`<p class="muted">Two-factor sign-in is on for this account. Reset it when the user has lost their authenticator; this ends their sessions.</p>
            <button type="button" data-reset-two-factor>Reset two-factor sign-in</button>`
        : html`<p class="muted">Two-factor sign-in is off for this account.</p>`}
    </section>`;
}

function accessSections(account: ManagedUser, options: AssignmentOptions, owner: boolean): Markup {
  return html`${box("Disable this account", html`data-disabled-box`, account.disabled)}
    <h3>Client &amp; workflow permissions</h3>
    ${PERMISSION_KEYS.map((key) => box(PERMISSION_LABELS[key], html`data-perm="${key}"`, account.permissions[key] === true))}
    <p class="muted">Inquiries grants access to the inquiry inbox, status updates and follow-up notes. Converting requires Create clients, or View and Edit for an assigned client.</p>
    <h3>Mailbox access</h3>
    <p class="muted">Management permissions do not grant message reading or sending. Select those separately.</p>
    ${options.accounts.length
      ? options.accounts.map((m) => {
          const access = account.emailAccess[m.id];
          return html`<div class="mailbox-access" data-mailbox="${m.id}"><strong>${m.email}</strong>
            ${box("Read mailbox", html`data-mail="read"`, access?.read === true)}
            ${box("Send (requires read)", html`data-mail="send"`, access?.send === true)}
            ${box("Move to Trash and restore (requires read)", html`data-mail="trash"`, access?.trash === true)}</div>`;
        })
      : html`<p class="muted">No connected mailboxes.</p>`}
    <h3>Assigned clients</h3>
    ${options.clients.length
      ? options.clients.map((c) => box(`${c.firstName} ${c.lastName}`, html`data-client-box="${c.id}"`, account.clients.includes(c.id)))
      : html`<p class="muted">No clients yet.</p>`}
    <section class="reset-password">
      <h3>Reset password</h3>
      <p class="muted">This action ends the user’s current sessions. Permissions above save automatically.</p>
      ${field("New password", "newPassword", "", "password")}
      <button type="submit" class="primary">Reset password</button>
    </section>
    ${owner ? twoFactorSection(account) : ""}
    <button type="button" class="danger" data-remove-user>Remove user account</button>`;
}

const ticked = (form: HTMLElement, selector: string) => form.querySelector<HTMLInputElement>(selector)?.checked === true;

/** The access settings of the whole form: one complete snapshot. */
export function accessSettings(form: HTMLElement, accountId: string, ownerViewer: boolean): AccessSettings {
  const permissions = Object.fromEntries(PERMISSION_KEYS.map((k) => [k, ticked(form, `[data-perm="${k}"]`)])) as Record<PermissionKey, boolean>;
  const clients = [...form.querySelectorAll<HTMLInputElement>("[data-client-box]")].filter((b) => b.checked).map((b) => b.dataset.clientBox as string);
  const emailAccess: Record<string, MailboxAccess> = {};
  for (const mailbox of form.querySelectorAll<HTMLElement>("[data-mailbox]")) {
    // Without read the mailbox is left out, whatever its other boxes say.
    if (!ticked(mailbox, '[data-mail="read"]')) continue;
    emailAccess[mailbox.dataset.mailbox as string] = { read: true, send: ticked(mailbox, '[data-mail="send"]'), trash: ticked(mailbox, '[data-mail="trash"]') };
  }
  const settings: AccessSettings = { id: accountId, disabled: ticked(form, "[data-disabled-box]"), permissions, clients, emailAccess };
  if (ownerViewer) {
    const role = (form.querySelector<HTMLSelectElement>("[data-role]")?.value ?? "employee") === "admin" ? "admin" : "employee";
    settings.role = role;
    settings.adminPermissions = Object.fromEntries(ADMIN_PERMISSION_KEYS.map((k) => [k, role === "admin" && ticked(form, `[data-power="${k}"]`)])) as Record<AdminPermissionKey, boolean>;
  }
  return settings;
}

/** Sending needs reading: unticking read unticks send, ticking send ticks read. */
export function coupleMailboxBoxes(changed: HTMLInputElement): void {
  const mailbox = changed.closest<HTMLElement>("[data-mailbox]");
  if (!mailbox) return;
  const read = mailbox.querySelector<HTMLInputElement>('[data-mail="read"]');
  const send = mailbox.querySelector<HTMLInputElement>('[data-mail="send"]');
  if (changed.dataset.mail === "read" && !changed.checked && send) send.checked = false;
  if (changed.dataset.mail === "send" && changed.checked && read) read.checked = true;
}

function reportIn(box: HTMLElement): (r: SaveReport) => void {
  return (r) => {
    const line = box.querySelector<HTMLElement>("[data-save-status]");
    const retry = box.querySelector<HTMLButtonElement>("[data-retry]");
    if (!line || !retry) return;
    if (r.state === "saving") line.textContent = "Saving changes…";
    if (r.state === "saved") line.textContent = "Permissions save automatically. All changes saved.";
    if (r.state === "failed") {
      line.textContent = `Not saved: ${r.message}`;
      toast(`Access changes were not saved: ${r.message}`);
    }
    retry.hidden = r.state !== "failed";
  };
}

async function addUserDialog(): Promise<void> {
  const owner = session.user?.role === "owner";
  dialog(
    "Add a user",
    html`${owner ? roleChoice(undefined) : ""}
      ${field("Full name", "name", "", "text", "", { required: true })}
      ${field("Username", "username", "", "text", "", { required: true, autocomplete: "off" })}
      <p class="muted">Use 3–32 characters. Letters-only usernames are allowed; numbers are optional. Each username must be unique, regardless of capitalization.</p>
      ${field("Initial password", "password", "", "password")}
      <p class="notice info">New accounts have no client or mailbox access. After creating the account, open Manage access to assign clients and workflow permissions.</p>`,
    async (fields, form) => {
      const body: Record<string, unknown> = { name: fields.name ?? "", username: fields.username ?? "", password: fields.password ?? "" };
      if (owner) {
        const role = fields.role === "admin" ? "admin" : "employee";
        body.role = role;
        body.adminPermissions = Object.fromEntries(ADMIN_PERMISSION_KEYS.map((k) => [k, role === "admin" && ticked(form, `[data-power="${k}"]`)]));
      }
      await api("admin/users", "POST", body);
      toast("User created. Open Manage access to assign clients and workflow permissions.");
    },
  );
  watchRole(document.getElementById("dialog") as HTMLElement);
}

function watchRole(box: HTMLElement): void {
  box.querySelector<HTMLSelectElement>("[data-role]")?.addEventListener("change", (event) => {
    const group = box.querySelector<HTMLElement>("[data-powers]");
    if (group) group.hidden = (event.target as HTMLSelectElement).value !== "admin";
  });
}

/** The access dialog of an existing account. */
export async function userDialog(account: ManagedUser): Promise<void> {
  const options = await api<AssignmentOptions>("admin/assignment-options");
  const owner = session.user?.role === "owner";
  const openedBy = { user: session.user?.id, csrf: session.csrf };
  const record: ManagedUser = structuredClone(account);
  const box = dialog(
    `Manage ${userDisplayName(account)}`,
    html`<div class="save-status"><p class="notice info" role="status" data-save-status></p><button type="button" data-retry hidden>Retry changes</button></div>
      ${owner ? roleChoice(account) : ""}${accessSections(account, options, owner)}`,
    async (fields) => {
      const password = fields.newPassword ?? "";
      if (!password) throw new Error(RESET_EMPTY);
      await saver.flush();
      await api("admin/users", "PUT", { id: record.id, password });
      toast("Password reset. This user must sign in again.");
    },
    { className: "wide" },
  );
  // The kit's own Save goes; its Cancel closes the dialog as "Done".
  box.querySelector('.dialog-buttons button[type="submit"]')?.remove();
  const cancel = box.querySelector<HTMLButtonElement>(".dialog-buttons button[data-dialog-close]");
  if (cancel) cancel.textContent = "Done";
  // An empty reset is answered with its own message, not the browser's.
  box.querySelector<HTMLInputElement>("#newPassword")?.removeAttribute("required");

  const saver = createAccessAutosaver<AccessSettings>(async (snapshot) => {
    if (session.user?.id !== openedBy.user || session.csrf !== openedBy.csrf) throw new Error(SESSION_CHANGED);
    const windows = record.windowsAccount;
    if (snapshot.disabled && !record.disabled && windows && !windows.disabled) {
      if (!canAdmin(session.user, "windows")) throw new Error(WINDOWS_FIRST);
      await disableWindowsLogin(record.id);
      windows.disabled = true;
    }
    const answer = await api<{ user: ManagedUser }>("admin/users", "PUT", snapshot);
    Object.assign(record, answer.user);
  }, reportIn(box));

  const form = box.querySelector("form") as HTMLFormElement;
  watchRole(box);
  form.addEventListener("change", (event) => {
    const target = event.target as HTMLElement;
    if (target instanceof HTMLInputElement && target.type === "password") return;
    if (target instanceof HTMLInputElement) coupleMailboxBoxes(target);
    saver.enqueue(accessSettings(form, record.id, owner));
  });
  box.querySelector("[data-retry]")?.addEventListener("click", () => {
    // Its failure is shown in the status line; nothing more to do here.
    saver.flush().catch(() => undefined);
  });
  box.querySelector("[data-remove-user]")?.addEventListener("click", () => void removeUser(record));
  box.querySelector("[data-reset-two-factor]")?.addEventListener("click", () => void resetTwoFactor(record));
  // "Done": the list behind shows what was saved.
  onDialogClose(() => repaintList());
}

function repaintList(): void {
  const content = document.querySelector<HTMLElement>("#content > .page");
  if (content && nav.page === PAGE_KEY) void usersPage(content).catch(() => undefined);
}

async function removeUser(account: ManagedUser): Promise<void> {
  if (!(await confirmAction("Remove this employee account? Their recorded work will remain.", "Remove user account"))) {
    // The question took the one dialog's place: bring the account back.
    await userDialog(account);
    return;
  }
  try {
    await api("admin/users", "DELETE", { id: account.id });
  } catch (failure) {
    toast((failure as Error).message);
    return;
  }
  closeDialog();
  repaintList();
}

async function resetTwoFactor(account: ManagedUser): Promise<void> {
  const yes = await confirmAction(`Reset two-factor sign-in for ${userDisplayName(account)}? They sign in with their password alone until they set it up again.`, "Reset two-factor sign-in");
  let shown = account;
  if (yes) {
    try {
      shown = (await api<{ user: ManagedUser }>("admin/users/two-factor-reset", "POST", { id: account.id })).user;
      toast(TWO_FACTOR_RESET_DONE);
    } catch (failure) {
      toast((failure as Error).message);
    }
  }
  // The question took the one dialog's place: bring the account back, as it stands now.
  await userDialog(shown);
}

registerPage(PAGE_KEY, (content) => {
  void usersPage(content).catch((failure: Error) => {
    if (content.isConnected) mount(content, html`${heading("User management")}<p class="error-line" role="alert">${failure.message}</p>`);
  });
});
registerQuietRepaint(PAGE_KEY, async () => {
  const content = document.querySelector<HTMLElement>("#content > .page");
  if (content && !dialogOpen()) await usersPage(content, true);
});
registerAction("add-user", () => addUserDialog());
registerMarker("user", async (el) => {
  // Every snapshot is complete, so the dialog must start from the account as the host has it now, not
  // as the list last showed it: a stale start would undo changes made since.
  const users = (await api<{ users: ManagedUser[] }>("admin/users")).users;
  const account = users.find((u) => u.id === el.dataset.user);
  if (!account) throw new Error("This account was not found. It may have been removed.");
  await userDialog(account);
});
