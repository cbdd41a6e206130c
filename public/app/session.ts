// The page's session: dropping the workspace, ending the session, and the presence heartbeat.
import { api, setSessionGone } from "./api.ts";
import { clock } from "./clock.ts";
import { closeDialog } from "./kit/dialog.ts";
import { nav, records, session } from "./state.ts";

const clearers: (() => void)[] = [];
const beforeEnd: (() => void)[] = [];
let showSignIn: () => void = () => undefined;
let afterHeartbeat: () => void = () => undefined;

/** Areas that hold records of their own register here to drop them with the workspace. */
export function onClearLiveWorkspace(step: () => void): void {
  clearers.push(step);
}
/** Windows beside the modal dialog (signature dialogs) register here to be removed when the session ends. */
export function onEndLiveSession(step: () => void): void {
  beforeEnd.push(step);
}
export function setShowSignIn(step: () => void): void {
  showSignIn = step;
}
/** The Connected users page repaints itself quietly after a heartbeat. */
export function setAfterHeartbeat(step: () => void): void {
  afterHeartbeat = step;
}

export function clearLiveWorkspace(): void {
  session.accessEpoch++;
  closeDialog();
  records.clients = [];
  records.clientsTag = "";
  nav.selected = undefined;
  nav.selectedCase = undefined;
  nav.tab = "overview";
  nav.page = "clients";
  records.inquiries = [];
  records.selectedInquiry = "";
  records.inquiryOwnership = false;
  for (const step of clearers) step();
}

export function endLiveSession(): void {
  for (const step of beforeEnd) step();
  clearLiveWorkspace();
  session.user = undefined;
  session.csrf = "";
  showSignIn();
}

setSessionGone(endLiveSession);

export const HEARTBEAT_MS = 15_000;
export const ACTIVE_WINDOW_MS = 20_000;

export async function heartbeat(): Promise<void> {
  if (!session.user || session.hostRestarting) return;
  try {
    await api("heartbeat", "POST", { client: nav.selected?.id ?? null, active: clock.now() - session.lastInput < ACTIVE_WINDOW_MS });
    if (nav.page === "sessions") afterHeartbeat();
  } catch {
    // presence is best effort; the next beat tries again
  }
}

export function startSessionTimers(target: Document = document): void {
  const mark = () => (session.lastInput = clock.now());
  for (const type of ["input", "keydown", "pointerdown"]) target.addEventListener(type, mark, { capture: true, passive: true });
  // No busy flag: a slow heartbeat does not hold back the next one.
  clock.setInterval(() => void heartbeat(), HEARTBEAT_MS);
}
