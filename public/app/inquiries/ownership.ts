// The owner's "Client ownership & inquiries" page, and reassigning a client's user with a recorded reason.
import { OWNERSHIP_REASON_MAXIMUM, type ClientOwnershipAnswer, type OwnershipSettings } from "../../../contract/inquiries.ts";
import { api, clientPath } from "../api.ts";
import { loadForPage } from "../kit/page-load.ts";
import { heading } from "../kit/blocks.ts";
import { dialog } from "../kit/dialog.ts";
import { html, mount } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { registerPage } from "../pages/registry.ts";
import { refresh } from "../refresh.ts";
import { registerAction } from "../shell/dispatch.ts";
import { nav } from "../state.ts";

export const PAGE_KEY = "settings-client-ownership";
export const SETTING_SAVED = "Client ownership setting saved.";
export const ASSIGNMENT_SAVED = "Client assignment saved.";
const TITLE = "Client ownership & inquiries";
const DESCRIPTION = "Keep returning clients connected to their assigned user.";

let revision = 0;

async function toggled(box: HTMLInputElement, status: HTMLElement): Promise<void> {
  const wanted = box.checked;
  box.disabled = true;
  status.textContent = "";
  try {
    const answer = await api<{ settings: OwnershipSettings }>("client-ownership-settings", "PUT", { enabled: wanted, expectedRevision: revision });
    revision = answer.settings.revision;
    await refresh();
    status.textContent = SETTING_SAVED;
  } catch (failure) {
    box.checked = !wanted;
    toast((failure as Error).message);
  } finally {
    box.disabled = false;
  }
}

export async function drawOwnershipSettings(content: HTMLElement): Promise<void> {
  const loaded = await loadForPage(content, () => content.isConnected && nav.page === PAGE_KEY, heading(TITLE, DESCRIPTION), () =>
    api<{ settings: OwnershipSettings }>("client-ownership-settings"),
  );
  if (!loaded) return;
  const { settings } = loaded;
  revision = settings.revision;
  mount(
    content,
    html`${heading(TITLE, DESCRIPTION)}
    <section class="card">
      <label class="check"><input type="checkbox" data-ownership-toggle${settings.enabled ? html` checked` : ""}> <span>Enable assigned-client ownership and returning inquiry routing</span></label>
      <p>Converting an inquiry assigns an unowned client to that user. Future inquiries with a unique matching email or phone go to that user’s inbox as Past client inquiries. Other employees cannot view or convert them. Owners and Admins with inquiry access retain oversight; reassignment requires User management permission and a recorded reason.</p>
      <p>Existing clients can be assigned from their client profile. Conflicting contact matches require Admin review. This uses manually recorded inquiries and does not enable website inquiry integration.</p>
      <p class="muted">Turning this off restores the shared inquiry inbox. Saved client ownership is retained for when you enable it again. Case assignments and existing case access do not change.</p>
      <p class="status-line" role="status" data-ownership-status></p>
    </section>`,
  );
  const box = content.querySelector<HTMLInputElement>("[data-ownership-toggle]") as HTMLInputElement;
  const status = content.querySelector<HTMLElement>("[data-ownership-status]") as HTMLElement;
  box.addEventListener("change", () => void toggled(box, status));
}

export async function assignClientUserDialog(clientId: string): Promise<void> {
  const answer = await api<ClientOwnershipAnswer>(clientPath(clientId, "ownership"));
  const shownOwner = answer.ownerUserId;
  dialog(
    "Assign client user",
    html`<p class="muted full">New inquiries from this client will follow this assignment while client ownership is enabled. Existing case assignments stay intact.</p>
      <label class="field full" for="ownerUser"><span>Assigned user</span><select id="ownerUser" name="userId">${answer.users.map(
        (u) => html`<option value="${u.id}"${u.id === shownOwner ? html` selected` : ""}>${u.name}</option>`,
      )}</select></label>
      <label class="field full" for="ownerReason"><span>Reason</span><textarea id="ownerReason" name="reason" rows="3" maxlength="${OWNERSHIP_REASON_MAXIMUM}" required></textarea></label>`,
    async (fields) => {
      await api(clientPath(clientId, "ownership"), "PUT", { userId: fields.userId ?? "", reason: fields.reason ?? "", expectedOwnerUserId: shownOwner });
      return () => toast(ASSIGNMENT_SAVED);
    },
  );
}

registerPage(PAGE_KEY, (content) => void drawOwnershipSettings(content).catch((failure: Error) => toast(failure.message)));
registerAction("assign-client-user", () => {
  if (!nav.selected) throw new Error("Open a client first.");
  return assignClientUserDialog(nav.selected.id);
});
