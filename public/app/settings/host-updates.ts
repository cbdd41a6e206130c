// "Host updates": the installed host version and the update check, which the desktop runs in its own
// notice window. Outside a live installation the controls only preview the interface.
import { OFFICIAL_UPDATE_HOST } from "../../../contract/desktop.ts";
import { desktop } from "../desktop.ts";
import { heading } from "../kit/blocks.ts";
import { html, mount } from "../kit/html.ts";
import { registerPage } from "../pages/registry.ts";
import { app } from "../state.ts";

/**
 * Shows the installed host version and a button that asks the desktop bridge for an update check,
 * then puts the answer in a status line. live() decides between the real thing and a preview, once
 * when the page is painted and again at each click. In a preview the click only explains itself
 * and the bridge is not called.
 */
export const PAGE_KEY = "settings-updates";

/**
 * Both halves are needed: a bridge can offer the function while the flag says updates do not apply
 * here. A missing flag counts as no.
 */
const live = () => app.nativeCaps.hostUpdates === true && typeof desktop()?.checkHostUpdates === "function";

export function hostUpdatesPage(content: HTMLElement): void {
  // Decides the card's heading by itself; the preview notice depends on live() instead.
  const version = app.nativeCaps.hostVersion;
  mount(
    content,
    html`${heading("Host updates", `Get official host releases from ${OFFICIAL_UPDATE_HOST}.`)}
      <section class="card host-updates">
        <h2>${version ? `Quorvane ${version}` : "Quorvane — local development installation"}</h2>
        <p>The installed official host checks for a newer release when it launches. Choose Update to download and verify, then Install update when ready; Windows administrator approval is required. Updates briefly disconnect employees. Make a verified encrypted backup before installing.</p>
        ${live() ? "" : html`<p class="notice">Update checks and installation are disabled in this local development installation. These controls preview the official host interface.</p>`}
        <p class="muted">Update signatures and installer integrity are verified before installation. The installer is unsigned and may show an unknown-publisher warning.</p>
        <div class="form-actions"><button type="button" class="primary" data-check>Check for updates</button><span class="status-line" role="status" data-status></span></div>
      </section>`,
  );
  const button = content.querySelector<HTMLButtonElement>("[data-check]")!;
  const status = content.querySelector<HTMLElement>("[data-status]")!;
  button.addEventListener("click", async () => {
    if (!live()) {
      status.textContent = "Update checks are disabled here. No website request or installer was started.";
      return;
    }
    // Stays disabled until the desktop has answered, so a second click cannot start another check
    // meanwhile.
    button.disabled = true;
    try {
      // The answer's shape is not taken for granted: null or undefined becomes an empty object,
      // and a message that is not a string leaves the status line empty.
      const answer = (await (desktop()!.checkHostUpdates as () => Promise<{ message?: unknown }>)()) ?? {};
      status.textContent = typeof answer.message === "string" ? answer.message : "";
    } catch (failure) {
      // A promise can reject with something other than an Error, which is then shown as text.
      status.textContent = failure instanceof Error ? failure.message : String(failure);
    } finally {
      button.disabled = false;
    }
  });
}

registerPage(PAGE_KEY, hostUpdatesPage);
