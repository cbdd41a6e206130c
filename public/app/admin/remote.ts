// "Remote employee access": the host's remote state, the dialog that changes it, and the connection package.
import { CONNECTION_PACKAGE_NAME, connectionPackageText, type RemoteAccess } from "../../../contract/connection.ts";
import { api } from "../api.ts";
import { loadForPage } from "../kit/page-load.ts";
import { field, heading } from "../kit/blocks.ts";
import { dialog } from "../kit/dialog.ts";
import { download } from "../kit/download.ts";
import { html, mount } from "../kit/html.ts";
import { registerPage } from "../pages/registry.ts";
import { app, nav } from "../state.ts";
import { localNativeAvailable, nativeAction, onHostRestarted } from "./native.ts";

export const PAGE_KEY = "settings-remote";
export const SETTING_SUBTITLE = "Manage this setting, or return to its category for related options.";

export interface HostInfo {
  host: { remote: RemoteAccess; httpsPort: number; ca: string; fingerprint: string };
  autoAddress: string;
}

let hostInfo: HostInfo | undefined;
onHostRestarted(() => (hostInfo = undefined));

export function loadedHostInfo(): HostInfo | undefined {
  return hostInfo;
}

/** The package built from the host information already loaded; nothing is sent to the host. */
export function exportConnectionPackage(info: HostInfo): void {
  download(connectionPackageText({ hostname: info.host.remote.hostname, httpsPort: info.host.httpsPort, ca: info.host.ca, fingerprint: info.host.fingerprint }), CONNECTION_PACKAGE_NAME);
}

function remoteDialog(info: HostInfo): void {
  const { remote, httpsPort } = info.host;
  const box = dialog(
    "Remote employee access",
    html`<p class="notice">The host stays running after the desktop app closes and starts with Windows. Other users must sign in again after this change. Employees connect using the host’s HTTPS address on TCP port ${httpsPort}. Your VPS provider firewall or router may also need to allow that port. The app changes only Windows Firewall.</p>
      <label class="check"><input type="checkbox" name="enabled" value="yes"${remote.enabled ? html` checked` : ""}> Enable remote access and automatic startup</label>
      <div data-remote-options>
        <p class="notice">${info.autoAddress ? `Host IP detected automatically: ${info.autoAddress}` : "No network address available"}</p>
        ${field("Allowed employee IPv4 addresses / CIDR ranges, or Any", "allowedAddresses", remote.allowedAddresses.length ? remote.allowedAddresses.join(", ") : "Any", "text", "", { autocomplete: "off" })}
        <p class="muted">Limit to known employee IPs when possible. Any permits sign-in attempts from the internet.</p>
        ${field("Current account password (required when enabling)", "currentPassword", "", "password", "", { existingSecret: true })}
      </div>
      <p class="status-line" role="status" aria-live="polite" data-progress></p>`,
    async (fields, form) => {
      const enabled = fields.enabled === "yes";
      await nativeAction(
        { action: "remote", enabled, allowedAddresses: fields.allowedAddresses ?? "", currentPassword: fields.currentPassword ?? "" },
        form.querySelector<HTMLElement>("[data-progress]") ?? undefined,
      );
    },
  );
  const check = box.querySelector<HTMLInputElement>('input[name="enabled"]') as HTMLInputElement;
  const options = box.querySelector<HTMLElement>("[data-remote-options]") as HTMLElement;
  const password = box.querySelector<HTMLInputElement>("#currentPassword") as HTMLInputElement;
  const sync = () => {
    options.hidden = !check.checked;
    // A hidden field must not hold the form back; the password is asked for only when enabling.
    password.required = check.checked;
    password.disabled = !check.checked;
  };
  check.addEventListener("change", sync);
  sync();
}

function drawRemote(content: HTMLElement, info: HostInfo): void {
  const { remote } = info.host;
  const canAct = localNativeAvailable() && app.status?.remoteAvailable === true;
  mount(
    content,
    html`${heading("Remote employee access", SETTING_SUBTITLE)}
    <section class="card" data-remote>
      <h2>Remote employee access</h2>
      <p class="muted">Changes restart the host and end signed-in sessions. Use the installed host program on this PC; Windows administrator approval is required.</p>
      <p data-remote-state>${remote.enabled ? `Enabled on ${remote.listenAddress}` : "Remote access is off"}</p>
      <div class="form-actions">
        <button type="button" class="primary" data-remote-manage${canAct ? "" : html` disabled`}>${remote.enabled ? "Manage remote access" : "Enable remote access"}</button>
        ${remote.enabled ? html`<button type="button" data-remote-export>Export employee connection package</button>` : ""}
      </div>
    </section>`,
  );
  content.querySelector("[data-remote-manage]")?.addEventListener("click", () => remoteDialog(info));
  content.querySelector("[data-remote-export]")?.addEventListener("click", () => exportConnectionPackage(info));
}

export async function remotePage(content: HTMLElement): Promise<void> {
  const loaded = await loadForPage(content, () => content.isConnected && nav.page === PAGE_KEY, heading("Remote employee access", SETTING_SUBTITLE), () => api<HostInfo>("admin/host-info"));
  if (!loaded) return;
  hostInfo = loaded;
  drawRemote(content, hostInfo);
}

registerPage(PAGE_KEY, (content) => void remotePage(content));
