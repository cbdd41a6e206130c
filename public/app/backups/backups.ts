// The "Backups" settings page: the schedule card on the host PC, the status panel with its 5-second
// refresh, the history with its row actions and "Verify", the readable backup into a chosen folder, and
// the owner's encrypted backup file.
import {
  BACKUP_SAVED,
  scheduleZones,
  type BackupEntry,
  type BackupRunAnswer,
  type BackupSchedule,
  type BackupScheduleAnswer,
  type BackupVerifyAnswer,
} from "../../../contract/backups.ts";
import { api } from "../api.ts";
import { clock } from "../clock.ts";
import { desktop } from "../desktop.ts";
import { heading } from "../kit/blocks.ts";
import { download } from "../kit/download.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { registerPage } from "../pages/registry.ts";
import { app, nav, session } from "../state.ts";
import { encryptedBackupCard, wireEncryptedBackup } from "./encrypted.ts";

/**
 * Serves both as the key the page is registered under and as the value compared with nav.page to
 * notice that the user has moved on while a request was running.
 */
export const PAGE_KEY = "settings-backups";
export const REFRESH_MS = 5_000;
/**
 * The position is the weekday number stored in the schedule, so the order must stay as it is: 0 is
 * Sunday and 3 is Wednesday.
 */
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** On the host PC itself, in the unrestricted desktop window. */
export function onHostPc(): boolean {
  // The three tests treat missing values differently. The host flag must be exactly true, while an
  // absent restricted flag counts as unrestricted and a status not loaded yet counts as local.
  return app.nativeCaps.host === true && app.nativeCaps.restricted !== true && app.status?.local !== false;
}

/**
 * Asks about one operation at a time, because a desktop app may be present and still lack some of
 * them. Without a desktop the answer is false.
 */
function bridgeOffers(operation: string): boolean {
  return typeof desktop()?.[operation] === "function";
}

/**
 * Callers must know that the operation exists, from bridgeOffers or from a button drawn only when
 * it is offered. Otherwise this throws at once instead of returning a rejected promise, which is
 * why the calls sit inside try blocks.
 */
function callBridge<T>(operation: string, ...args: unknown[]): Promise<T> {
  return (desktop()?.[operation] as (...a: unknown[]) => Promise<T>)(...args);
}

export function when(at: string | null | undefined, timeZone: string): string {
  if (!at) return "Not yet";
  // Intl throws on a time zone it does not know. The fallback then shows the moment in the
  // browser's own zone, so one bad zone name does not stop the whole panel from being drawn.
  try {
    return new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short", timeZone }).format(new Date(at));
  } catch {
    return new Date(at).toLocaleString("en-US");
  }
}

/**
 * Counts 1,048,576 bytes to the megabyte, so 1,572,864 bytes become "1.50 MB".
 */
export const megabytes = (bytes: number) => `${(bytes / 1_048_576).toFixed(2)} MB`;

function browserZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

function scheduleCard(s: BackupSchedule): Markup {
  // Revision 0 means the schedule was never saved, so the browser's zone is proposed in place of
  // the stored one. The proposal reaches the host only when the form is saved with backups
  // enabled, since scheduleBody sends the stored zone otherwise.
  const zone = s.revision === 0 ? browserZone() : s.timeZone;
  const host = app.nativeCaps.host === true;
  return html`<section class="card" data-schedule-card>
    <h2>Scheduled backups</h2>
    <p>The host saves a dated folder with readable records, original files and a Quorvane restore file, even when nobody is signed in. Folder backups are not password protected; use Windows folder permissions to control access. The host PC and Quorvane Host service must be running. If a backup is missed, one catch-up backup runs when the host is available.</p>
    ${s.revision > 0 && s.format !== "folder" ? html`<p class="notice">This existing schedule still uses encrypted backup files. Save the schedule once to switch future backups to readable folders. Existing backups are preserved.</p>` : ""}
    <form data-schedule-form novalidate>
      <label class="check"><input type="checkbox" name="enabled" data-enabled${s.enabled ? html` checked` : ""}> <span>Enable scheduled backups</span></label>
      <label class="field" for="backup-directory"><span>Save backups to</span><input id="backup-directory" name="directory" value="${s.directory}" required></label>
      <div class="form-actions">
        ${host && bridgeOffers("chooseHostBackupFolder") ? html`<button type="button" data-choose-folder>Select Backup Folder</button>` : ""}
        ${host && bridgeOffers("openBackupFolder") ? html`<button type="button" data-browse-folder title="Open the saved backup folder in File Explorer">Browse</button>` : ""}
      </div>
      <p class="muted">Folder on the host PC. The Quorvane Host service must have permission to write here. For a network share, use its full UNC path, not a mapped drive.</p>
      <label class="field" data-when-on for="backup-frequency"><span>Frequency</span><select id="backup-frequency" name="frequency">
        <option value="daily"${s.frequency === "daily" ? html` selected` : ""}>Daily</option><option value="weekly"${s.frequency === "weekly" ? html` selected` : ""}>Weekly</option></select></label>
      <label class="field" data-weekday for="backup-weekday"><span>Day of the week</span><select id="backup-weekday" name="weekday">
        ${WEEKDAYS.map((day, i) => html`<option value="${i}"${s.weekday === i ? html` selected` : ""}>${day}</option>`)}</select></label>
      <label class="field" data-when-on for="backup-time"><span>Time</span><input id="backup-time" name="time" type="time" value="${s.time}" required></label>
      <label class="field" data-when-on for="backup-zone"><span>Time zone</span><select id="backup-zone" name="timeZone">
        ${scheduleZones(zone).map((z) => html`<option value="${z}"${z === zone ? html` selected` : ""}>${z}</option>`)}</select></label>
      <label class="field" data-when-on for="backup-keep"><span>Backups to keep</span><input id="backup-keep" name="keep" type="number" min="1" max="365" value="${s.keep}" required></label>
      <p class="muted">After a successful backup, only the oldest scheduled backups beyond this limit are removed. Manual backup folders are kept separately. Existing encrypted backups are left intact and still require their original passwords.</p>
      <div class="form-actions"><button type="submit" class="primary" data-save-schedule>Save backup schedule</button></div>
      <p class="message-line" data-schedule-message role="status"></p>
    </form>
  </section>`;
}

/**
 * Draws from the schedule alone. The row buttons carry a position in the history and not a name,
 * and the click handler looks that position up in the current schedule, so the panel must be
 * painted again whenever the schedule is replaced.
 */
function statusPanel(s: BackupSchedule): Markup {
  const zone = s.timeZone;
  // A pending retry takes the place of the regular next run. An enabled schedule with neither
  // shows "Not yet", and a disabled one shows "Not scheduled" even if times are still stored.
  const next = s.enabled ? when(s.retryAt ?? s.nextRun, zone) : "Not scheduled";
  return html`<dl class="facts">
      <dt>Schedule</dt><dd data-fact="schedule">${s.enabled ? "Enabled" : "Off"}</dd>
      <dt>Next backup</dt><dd data-fact="next">${next}</dd>
      <dt>Last successful backup</dt><dd data-fact="last">${when(s.lastSuccess?.at, zone)}</dd>
      <dt>Time zone</dt><dd>${zone}</dd>
    </dl>
    <p>Host folder: ${s.directory}</p>
    <p class="muted">Keep a separate copy on another drive or trusted backup destination. A backup on this PC does not protect against loss of the PC or its disk.</p>
    ${s.lastError ? html`<p class="alert" role="alert" data-last-error>Last attempt failed: ${s.lastError.message}${s.enabled && s.retryAt ? ` Automatic retry: ${when(s.retryAt, zone)}.` : ""}</p>` : ""}
    ${s.retentionWarning ? html`<p class="notice">${s.retentionWarning}</p>` : ""}
    <div class="form-actions"><button type="button" class="primary" data-run-now${s.folderReady && !s.running ? "" : html` disabled`}>Run scheduled backup now</button></div>
    <h3>Recent scheduled backups</h3>
    ${
      s.history.length
        ? html`<table class="table" data-history><thead><tr><th>Created</th><th>Size</th><th></th></tr></thead><tbody>
          ${s.history.map(
            (e, i) => html`<tr data-backup="${e.name}"><td>${when(e.at, zone)}</td><td>${megabytes(e.size)}</td><td>
              ${e.format === "folder" ? html`<button type="button" data-show-location="${i}">Show location</button>` : html`<button type="button" data-download="${i}">Download</button>`}
              <button type="button" data-verify="${i}">Verify</button></td></tr>`,
          )}</tbody></table>`
        : html`<p class="muted" data-no-history>No scheduled backups have been created yet.</p>`
    }
    ${s.failures.length ? html`<h3>Failed attempts</h3><ul data-failures>${s.failures.map((f) => html`<li>${when(f.at, zone)}: ${f.message}</li>`)}</ul>` : ""}`;
}

/** The form's schedule as the host takes it: off sends the whole current schedule with `enabled` false. */
export function scheduleBody(form: HTMLFormElement, shown: BackupSchedule, revision: number): Record<string, unknown> {
  // Reads the control's value directly, so disabled and hidden fields are still found, unlike with
  // FormData. A control that is missing gives an empty string.
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
  const enabled = (form.elements.namedItem("enabled") as HTMLInputElement).checked;
  const directory = value("directory").trim();
  if (!enabled) {
    // Only the folder is taken from the form here. Edits made to the timing fields before the box
    // was cleared are dropped in favour of the shown schedule, so switching off does not also
    // alter when backups would run.
    return { enabled: false, directory, frequency: shown.frequency, weekday: shown.weekday, time: shown.time, timeZone: shown.timeZone, keep: shown.keep, format: "folder", expectedRevision: revision };
  }
  // Select and input values are strings, so weekday and keep are converted: "3" becomes 3. The
  // weekday is sent for a daily schedule too. Both branches send the folder format, which moves an
  // older encrypted schedule to folders on its next save.
  return { enabled: true, directory, frequency: value("frequency"), weekday: Number(value("weekday")), time: value("time"), timeZone: value("timeZone"), keep: Number(value("keep")), format: "folder", expectedRevision: revision };
}

/**
 * Brings the fields in line with the checkbox and the frequency. It reads both from the form each
 * time and keeps no state, so it can be called after any change.
 */
function applyVisibility(form: HTMLFormElement): void {
  const on = (form.elements.namedItem("enabled") as HTMLInputElement).checked;
  const weekly = (form.elements.namedItem("frequency") as HTMLSelectElement).value === "weekly";
  for (const label of form.querySelectorAll<HTMLElement>("[data-when-on]")) {
    label.hidden = !on;
    for (const input of label.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input, select")) input.disabled = !on;
  }
  // The weekday has its own marker because it depends on two controls: it shows only when backups
  // are on and weekly. With a daily schedule it is hidden but not disabled.
  const weekday = form.querySelector<HTMLElement>("[data-weekday]") as HTMLElement;
  weekday.hidden = !(on && weekly);
  (weekday.querySelector("select") as HTMLSelectElement).disabled = !on;
}

/**
 * Loads the schedule, mounts the page once and then wires the handlers. They share the variable
 * holding the shown schedule: a run, a save or the timer replaces it and repaints the status
 * panel, while the form is left as the user has it.
 */
export async function backupsPage(content: HTMLElement): Promise<void> {
  // Checked after the first request, because the user may have opened another page meanwhile and
  // this answer must not be drawn over it.
  const still = () => content.isConnected && nav.page === PAGE_KEY;
  const head = heading("Backups", "Create a backup and review backup status. Automatic backup setup is available on the host PC.");
  let shown: BackupSchedule;
  try {
    shown = (await api<BackupScheduleAnswer>("admin/backup-schedule")).schedule;
  } catch (failure) {
    if (still()) mount(content, html`${head}<p class="alert" role="alert">${(failure as Error).message}</p>`);
    return;
  }
  if (!still()) return;
  // Kept apart from the shown schedule on purpose: the timer replaces that one but not this
  // number. If the form was drawn at revision 4 and a refresh brings 5, a save still sends 4, the
  // revision the form's fields came from.
  let revision = shown.revision;
  mount(
    content,
    html`${head}${onHostPc() ? scheduleCard(shown) : ""}
      <section class="card" data-status-card><h2>Backup status</h2><div data-status-panel></div><p class="message-line" data-action-message role="status"></p></section>
      <section class="card"><h2>Manual backup</h2><p>Choose a folder on this computer for a readable workspace backup. Windows folder permissions control access.</p>
        <div class="form-actions"><button type="button" class="primary" data-save-folder>Save backup folder</button></div></section>
      ${encryptedBackupCard()}
      <div data-local-backups></div>`,
  );
  // Has to follow the mount, since the card's elements do not exist before it.
  wireEncryptedBackup(content);
  // The Employee app's own copies: its bundle mounts the section only when the desktop offers them.
  const local = content.querySelector<HTMLElement>("[data-local-backups]") as HTMLElement;
  // When no bundle has installed the function, the optional call skips the catch as well. The
  // promise is not awaited and a rejection is dropped, so the section can neither delay nor break
  // the rest of the page.
  window.quorvaneRemoteBackups?.(local).catch(() => undefined);
  const panel = content.querySelector<HTMLElement>("[data-status-panel]") as HTMLElement;
  const actionMessage = content.querySelector<HTMLElement>("[data-action-message]") as HTMLElement;
  const paint = () => {
    // Replacing the panel's content can change the page height and move the view, so the scroll
    // position is taken before and put back after.
    const scroll = window.scrollY;
    mount(panel, statusPanel(shown));
    window.scrollTo(0, scroll);
  };
  paint();

  // One listener on the panel serves all its buttons. It outlives each repaint, because paint
  // replaces the panel's children and not the panel itself.
  panel.addEventListener("click", async (event) => {
    const target = (event.target as HTMLElement).closest<HTMLButtonElement>("button");
    if (!target) return;
    // The key is the camel-case form of the attribute, so "showLocation" reads data-show-location.
    // A position outside the history gives undefined, which the branches below check for.
    const entry = (key: string): BackupEntry | undefined => shown.history[Number(target.dataset[key])];
    if (target.matches("[data-run-now]")) {
      target.disabled = true;
      try {
        shown = (await api<BackupRunAnswer>("admin/backup-schedule/run", "POST", {})).schedule;
        // The repaint puts a new button in place of the disabled one, with its state taken from
        // the new schedule. Only the failure path, which does not repaint, has to enable the old
        // button again.
        paint();
        toast(BACKUP_SAVED);
      } catch (failure) {
        toast((failure as Error).message);
        target.disabled = false;
      }
    } else if (target.matches("[data-show-location]")) {
      const e = entry("showLocation");
      if (e) actionMessage.textContent = `Saved folder: ${e.directory ?? ""} / ${e.name}`;
    } else if (target.matches("[data-verify]")) {
      const e = entry("verify");
      if (!e) return;
      target.disabled = true;
      actionMessage.textContent = `Verifying ${e.name}…`;
      try {
        const result = await api<BackupVerifyAnswer>("admin/backup-verify", "POST", { name: e.name });
        // A backup found damaged also arrives here, as an ordinary answer with its own message.
        // The catch below is for requests that failed, and it clears the "Verifying" text so that
        // it does not stay on the page.
        actionMessage.textContent = result.message;
      } catch (failure) {
        actionMessage.textContent = "";
        toast((failure as Error).message);
      } finally {
        target.disabled = false;
      }
    } else if (target.matches("[data-download]")) {
      const e = entry("download");
      if (!e) return;
      target.disabled = true;
      try {
        const backup = await api<{ format?: string }>(`admin/scheduled-backup?name=${encodeURIComponent(e.name)}`);
        // The answer's own format decides, not the history entry. A folder backup has no single
        // file to hand over, so the user is told where to find it.
        if (backup.format === "Quorvane-folder-v1") toast("This backup is already saved as a folder on the host. Open its saved location in File Explorer to view it.");
        else download(JSON.stringify(backup), e.name);
      } catch (failure) {
        toast((failure as Error).message);
      } finally {
        target.disabled = false;
      }
    }
  });

  content.querySelector("[data-save-folder]")?.addEventListener("click", async () => {
    const bridge = desktop();
    if (!bridgeOffers("exportFolder")) {
      // Tells two cases apart: a desktop app that lacks this operation needs an update, while a
      // plain browser needs the app.
      toast(bridge ? "Update Quorvane Employee to enable backup folders on this PC." : "Use the installed desktop app to choose a backup folder.");
      return;
    }
    try {
      const answer = await callBridge<{ folder?: string; canceled?: boolean }>("exportFolder", { type: "backup" });
      // A cancelled choice, or an answer without a folder, ends without a message.
      if (!answer?.canceled && answer?.folder) toast(`Backup saved to ${answer.folder}`);
    } catch (failure) {
      toast((failure as Error).message);
    }
  });

  const form = content.querySelector<HTMLFormElement>("[data-schedule-form]");
  // The form exists only where the schedule card was drawn, so everything in this block is skipped
  // away from the host PC.
  if (form) {
    const message = form.querySelector<HTMLElement>("[data-schedule-message]") as HTMLElement;
    // Needed once by hand, because drawing the form fires no change event and a disabled schedule
    // would otherwise show its timing fields.
    applyVisibility(form);
    form.addEventListener("change", () => applyVisibility(form));
    form.querySelector("[data-choose-folder]")?.addEventListener("click", async () => {
      try {
        const chosen = await callBridge<string | undefined | null>("chooseHostBackupFolder");
        // An empty answer leaves the field as it was. A chosen folder is only filled in, and
        // nothing is stored until the form is submitted.
        if (chosen) (form.elements.namedItem("directory") as HTMLInputElement).value = chosen;
      } catch (failure) {
        toast((failure as Error).message);
      }
    });
    form.querySelector("[data-browse-folder]")?.addEventListener("click", async () => {
      // The bridge call passes no path, so it cannot know about a folder that is merely typed. The
      // field must therefore match the saved directory, apart from surrounding spaces.
      if ((form.elements.namedItem("directory") as HTMLInputElement).value.trim() !== shown.directory) {
        toast("Save the backup schedule first to browse the selected folder.");
        return;
      }
      try {
        await callBridge("openBackupFolder");
      } catch (failure) {
        toast((failure as Error).message);
      }
    });
    form.addEventListener("submit", async (event) => {
      event.preventDefault();
      const save = form.querySelector<HTMLButtonElement>("[data-save-schedule]") as HTMLButtonElement;
      save.disabled = true;
      message.textContent = "";
      try {
        shown = (await api<BackupScheduleAnswer>("admin/backup-schedule", "PUT", scheduleBody(form, shown, revision))).schedule;
        // Takes over the revision the host returned, so that a second save from the same form is
        // not sent with the old number.
        revision = shown.revision;
        message.textContent = "Backup schedule saved.";
        paint();
      } catch (failure) {
        message.textContent = (failure as Error).message;
      } finally {
        save.disabled = false;
      }
    });
  }

  // The status panel follows the host: the scheduler runs while this page is open.
  let busy = false;
  const timer = clock.setInterval(async () => {
    // The page has no closing step, so the timer ends itself on its first turn after the panel is
    // gone or another page is open.
    if (!panel.isConnected || nav.page !== PAGE_KEY) {
      clock.clearInterval(timer);
      return;
    }
    // Busy stops a slow request from overlapping with the next turn. Turns that fall during a host
    // restart or a pending record write are skipped, not queued, and the next chance comes five
    // seconds later.
    if (busy || session.hostRestarting || session.recordWritesPending > 0) return;
    busy = true;
    try {
      const fresh = (await api<BackupScheduleAnswer>("admin/backup-schedule")).schedule;
      // Writes and navigation are checked again, since either may have begun during the request.
      // Comparing the JSON text avoids a repaint when nothing changed, which would needlessly
      // replace the buttons and lose their disabled state.
      if (session.recordWritesPending === 0 && panel.isConnected && JSON.stringify(fresh) !== JSON.stringify(shown)) {
        shown = fresh;
        paint();
      }
    } catch {
      // the next turn tries again
    } finally {
      busy = false;
    }
  }, REFRESH_MS);
}

// Runs on import, so loading this module is what makes the page available. The promise is
// discarded because the page draws a failed first load itself.
registerPage(PAGE_KEY, (content) => void backupsPage(content));
