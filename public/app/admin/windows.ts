// "Windows accounts": restricted Windows logins linked to employee accounts.
import { api } from "../api.ts";
import { field, heading } from "../kit/blocks.ts";
import { dialog } from "../kit/dialog.ts";
import { html, mount } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { registerPage } from "../pages/registry.ts";
import { nav } from "../state.ts";
import { setWindowsLoginDisable } from "../users/windows-login.ts";
import { localNativeAvailable, nativeAction } from "./native.ts";
import { SETTING_SUBTITLE } from "./remote.ts";

export const PAGE_KEY = "settings-windows";
export const ACCOUNT_CREATED = "Restricted Windows account created.";

export interface WindowsUser {
  id: string;
  name: string;
  windowsAccount?: { username: string; disabled: boolean };
}

function row(user: WindowsUser, enabled: boolean) {
  const account = user.windowsAccount;
  const off = enabled ? "" : html` disabled`;
  const action = !account
    ? html`<button type="button" data-windows-create="${user.id}"${off}>Create Windows account</button>`
    : account.disabled
      ? html`<span class="badge">Disabled</span>`
      : html`<button type="button" data-windows-disable="${user.id}"${off}>Disable Windows and app account</button>`;
  return html`<li class="list-row" data-windows-user="${user.id}"><div><strong>${user.name}</strong><span class="muted">${
    account ? `${account.username}${account.disabled ? " · Disabled" : ""}` : "Not linked"
  }</span></div>${action}</li>`;
}

function createDialog(content: HTMLElement, user: WindowsUser): void {
  dialog(
    "Create restricted Windows account",
    html`${field("Windows password", "windowsPassword", "", "password")}
      <label class="check"><input type="checkbox" name="allowOffice" value="yes"> Allow Word and Excel for authorized editing</label>`,
    async (fields) => {
      await nativeAction({ action: "windows-create", userId: user.id, password: fields.windowsPassword ?? "", allowOffice: fields.allowOffice === "yes" });
      return () => {
        toast(ACCOUNT_CREATED);
        void windowsPage(content);
      };
    },
  );
}

export async function windowsPage(content: HTMLElement): Promise<void> {
  const title = heading("Windows accounts", SETTING_SUBTITLE);
  let users: WindowsUser[];
  try {
    users = (await api<{ users: WindowsUser[] }>("admin/windows-users")).users;
  } catch (failure) {
    if (nav.page === PAGE_KEY) mount(content, html`${title}<p class="error-line" role="alert">${(failure as Error).message}</p>`);
    return;
  }
  if (nav.page !== PAGE_KEY || !content.isConnected) return;
  const enabled = localNativeAvailable();
  mount(
    content,
    html`${title}<section class="card" data-windows>
      <h2>Restricted Windows accounts</h2>
      <p class="muted">Windows logins linked to employee accounts, separate from the app’s Admin role. Requires the host PC, Windows administrator approval and supported AppLocker controls.</p>
      <ul class="list">${users.map((u) => row(u, enabled))}</ul>
    </section>`,
  );
  const byId = new Map(users.map((u) => [u.id, u]));
  for (const button of content.querySelectorAll<HTMLButtonElement>("[data-windows-create]")) {
    button.addEventListener("click", () => createDialog(content, byId.get(button.dataset.windowsCreate ?? "") as WindowsUser));
  }
  for (const button of content.querySelectorAll<HTMLButtonElement>("[data-windows-disable]")) {
    button.addEventListener("click", async () => {
      button.disabled = true;
      try {
        await nativeAction({ action: "windows-disable", userId: button.dataset.windowsDisable ?? "" });
      } catch (failure) {
        toast((failure as Error).message);
      }
      if (nav.page === PAGE_KEY && content.isConnected) await windowsPage(content);
    });
  }
}

registerPage(PAGE_KEY, (content) => void windowsPage(content));

// User management disables an account's Windows login through the same owner-authorised operation.
setWindowsLoginDisable((userId) => nativeAction({ action: "windows-disable", userId }));
