/*
 * Draws a card of backup settings into a container and keeps it in step with a desktop bridge,
 * which does the real work and answers with a full status. Mounting checks what the bridge offers,
 * waits for a first status, then wires the controls and starts a poll. Statuses from polls and
 * buttons repaint the text lines, while the form is refilled only on mounting and after a save, so
 * unsaved edits survive a poll. The latest painted status is also kept, because switching the
 * schedule off sends it back.
 */
import { escapeMarkup as esc, shownText } from "../../contract/shown-text.ts";

// "Backups on this computer": the Employee app's own copies of the host's backups. Its own bundle,
// sharing only contract/ with the workspace; the workspace mounts it with quorvaneRemoteBackups.

export const POLL_MS = 5_000;

export interface LocalBackupStatus {
  enabled: boolean;
  frequency: "daily" | "weekly";
  time: string;
  weekday: number;
  timeZone: string;
  keep: number;
  destination?: string;
  lastSuccess?: { at?: string } | null;
  lastError?: string | null;
  nextRun?: string | null;
  busy: boolean;
  message: string;
}

interface Bridge {
  capabilities(): Promise<{ remoteBackupDownloads?: boolean }>;
  remoteBackupStatus(): Promise<LocalBackupStatus>;
  remoteBackupChoose(): Promise<LocalBackupStatus>;
  remoteBackupConfigure(fields: unknown): Promise<LocalBackupStatus>;
  remoteBackupRun(): Promise<LocalBackupStatus>;
}

/**
 * A day's index is both its option value and the `weekday` number: Sunday is 0, Saturday is 6.
 */
const DAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const INTRO =
  "Keep a separate backup folder on this Employee PC. The app must be open, connected, and signed in as the owner. Save the folder backup schedule on the host first. New folder copies are readable and use Windows folder permissions. Missed runs resume when this app is available.";

/**
 * Uses the runtime's default locale and this computer's own time zone, not the schedule's
 * `timeZone`.
 */
const localTime = (iso: string) => new Date(iso).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });

/**
 * Optional parts follow the message in a fixed order, and a null, missing or empty one adds
 * nothing: message "Ready." with only `lastError` "Disk full" gives "Ready. Last attempt: Disk
 * full".
 */
export function statusLine(status: LocalBackupStatus): string {
  let line = status.message;
  if (status.lastSuccess?.at) line += ` Last verified copy: ${localTime(status.lastSuccess.at)}.`;
  if (status.nextRun) line += ` Next: ${localTime(status.nextRun)}.`;
  if (status.lastError) line += ` Last attempt: ${status.lastError}`;
  return line;
}

/**
 * No status value goes into this HTML; statuses are set later as text or control values. The
 * `data-local-*` attributes and control names are what the mount code looks up, so rename both
 * together. With `novalidate`, `required`, `min` and `max` don't stop a submit.
 */
function markup(): string {
  const days = DAYS.map((day, i) => `<option value="${i}">${day}</option>`).join("");
  return `<h2>Backups on this computer</h2>
    <p>${esc(INTRO)}</p>
    <p data-local-destination></p>
    <div class="form-actions"><button type="button" data-local-choose>Choose local folder</button></div>
    <form data-local-form novalidate>
      <label class="check"><input type="checkbox" name="enabled"> <span>Enable local scheduled copies</span></label>
      <div data-local-fields>
        <label class="field"><span>Frequency</span><select name="frequency"><option value="daily">Daily</option><option value="weekly">Weekly</option></select></label>
        <label class="field" data-local-day><span>Day</span><select name="weekday">${days}</select></label>
        <label class="field"><span>Time</span><input type="time" name="time" required></label>
        <label class="field"><span>Time zone</span><input type="text" name="timeZone" required autocomplete="off"></label>
        <label class="field"><span>Copies to keep</span><input type="number" name="keep" min="1" max="365" step="1" required></label>
      </div>
      <div class="form-actions"><button type="submit" class="primary">Save local schedule</button></div>
    </form>
    <p class="status-line" role="status" data-local-status></p>
    <div class="form-actions"><button type="button" data-local-run>Download backup now</button></div>`;
}

/** Adds the section to `container` when the desktop offers local backups; fails when the first status does. */
export async function mountRemoteBackups(container: HTMLElement, bridge: Partial<Bridge> | undefined = (window as { kesvarDesktop?: Partial<Bridge> }).kesvarDesktop): Promise<void> {
  if (!bridge || typeof bridge.remoteBackupStatus !== "function" || typeof bridge.capabilities !== "function") return;
  // Anything but a literal true, including a missing flag, leaves the container untouched.
  if ((await bridge.capabilities()).remoteBackupDownloads !== true) return;
  const desktop = bridge as Bridge;
  const card = document.createElement("section");
  card.className = "card remote-backups";
  container.append(card);
  // Drawn only once the first status is in: a failure leaves the card empty.
  const first = await desktop.remoteBackupStatus();
  card.innerHTML = markup();

  const $ = <T extends Element>(selector: string) => card.querySelector(selector) as T;
  const form = $<HTMLFormElement>("[data-local-form]");
  const input = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
  const enabled = input("enabled") as HTMLInputElement;
  const fields = $<HTMLElement>("[data-local-fields]");
  const day = $<HTMLElement>("[data-local-day]");
  const statusEl = $<HTMLElement>("[data-local-status]");
  // Last painted status, from a poll as well as from a button; the submit handler spreads it when
  // the schedule is switched off.
  let current: LocalBackupStatus | undefined;

  // Derives visibility and disabling from the checkbox and the frequency alone, so it can run at
  // any time. The day needs both enabled and weekly. A disabled control keeps its value, which the
  // submit handler still reads.
  const showFields = () => {
    const on = enabled.checked;
    fields.hidden = !on;
    for (const name of ["frequency", "time", "timeZone", "keep"]) input(name).disabled = !on;
    const weekly = on && input("frequency").value === "weekly";
    day.hidden = !weekly;
    input("weekday").disabled = !weekly;
  };
  // Leaves the form alone, which lets the poll call it while someone is typing.
  const paintLines = (status: LocalBackupStatus) => {
    current = status;
    $<HTMLElement>("[data-local-destination]").textContent = shownText(`Local folder: ${status.destination || "Not selected"}`);
    statusEl.textContent = shownText(statusLine(status));
  };
  const fillForm = (status: LocalBackupStatus) => {
    enabled.checked = status.enabled;
    input("frequency").value = status.frequency;
    input("weekday").value = String(status.weekday);
    input("time").value = status.time;
    input("timeZone").value = status.timeZone;
    input("keep").value = String(status.keep);
    // Setting values from script fires no change event, so the dependent fields must be updated by
    // hand.
    showFields();
  };
  // Replaces only the status line; `current` and the form stay as they were, and the next
  // successful status paints over the message.
  const failed = (error: unknown) => (statusEl.textContent = shownText(error instanceof Error ? error.message : String(error)));

  // Shared path for the three buttons. The button stays disabled until the work settles, which
  // blocks a second click, and errors end in the status line, so callers can drop the promise.
  async function call(button: HTMLButtonElement, work: () => Promise<LocalBackupStatus>, refill = false): Promise<void> {
    button.disabled = true;
    try {
      const status = await work();
      paintLines(status);
      if (refill) fillForm(status);
    } catch (error) {
      failed(error);
    } finally {
      button.disabled = false;
    }
  }

  enabled.addEventListener("change", showFields);
  input("frequency").addEventListener("change", showFields);
  $<HTMLButtonElement>("[data-local-choose]").addEventListener("click", (event) => void call(event.currentTarget as HTMLButtonElement, () => desktop.remoteBackupChoose()));
  $<HTMLButtonElement>("[data-local-run]").addEventListener("click", (event) => void call(event.currentTarget as HTMLButtonElement, () => desktop.remoteBackupRun()));
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // An enabled save reads the controls, sending the weekday even for a daily schedule; an empty
    // `keep` becomes 0. A disabled save ignores edits in the hidden fields and returns the last
    // known schedule with only `enabled` changed.
    const body = enabled.checked
      ? { enabled: true, frequency: input("frequency").value, time: input("time").value, weekday: Number(input("weekday").value), timeZone: input("timeZone").value, keep: Number(input("keep").value) }
      : { ...current, enabled: false };
    // Refilling makes the form show what the bridge answered, not what was typed.
    void call(form.querySelector("button[type=submit]") as HTMLButtonElement, () => desktop.remoteBackupConfigure(body), true);
  });

  paintLines(first);
  fillForm(first);

  // There is no unmount call: the timer stops itself at the first tick that finds the card out of
  // the page, at most about one interval after removal.
  const timer = setInterval(() => {
    if (!card.isConnected) {
      clearInterval(timer);
      return;
    }
    desktop.remoteBackupStatus().then(paintLines, failed);
  }, POLL_MS);
}
