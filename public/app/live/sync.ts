// Following the host without being told: the access poll each second, the record refresh inside it,
// and the auxiliary refresh of management pages and open submission panels.
import type { MeAnswer, SignedInUser } from "../../../contract/user.ts";
import { clock } from "../clock.ts";
import { dialogOpen } from "../kit/dialog.ts";
import { paintAccountIdentity } from "../kit/identity.ts";
import { toast } from "../kit/toast.ts";
import { refresh, takeClients } from "../refresh.ts";
import { clearLiveWorkspace, endLiveSession } from "../session.ts";
import { paintNotificationCounts } from "../shell/notifications.ts";
import { render, repaintPage } from "../shell/shell.ts";
import { nav, session } from "../state.ts";
import { readClientList } from "./client-list.ts";
import { liveGuards, liveViewReady, preserveLiveView, recordUpdateNotice, textEntryFocused } from "./view.ts";

export const SESSION_ENDED = "Your session ended. Sign in again or contact the owner.";
export const ACCESS_UPDATED = "Your access was updated. Open forms were closed; review your available clients and actions.";
export const ACCESS_UPDATED_LOADING = "Access updated. Available records will load automatically.";
const LIMIT_MS = 5000;

let accessBusy = false;

// The tag of the last answer of /api/me, with the record and token it gave: the tag is sent back only
// while the page still holds exactly those, so a 304 ("unchanged") always means the copy held is right.
let heldMe: { tag: string; user: string; csrf: string } | undefined;

function heldMeTag(): string | undefined {
  if (!heldMe || !session.user || heldMe.csrf !== session.csrf || heldMe.user !== JSON.stringify(session.user)) return undefined;
  return heldMe.tag;
}

function keepMeTag(response: Response, user: SignedInUser, csrf: string): void {
  const tag = response.headers.get("etag");
  heldMe = tag ? { tag, user: JSON.stringify(user), csrf } : undefined;
}

function limit(): AbortSignal {
  return AbortSignal.timeout(LIMIT_MS);
}

/** The fields of two user records that differ. */
export function changedFields(before: SignedInUser, after: SignedInUser): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter(
    (k) => JSON.stringify((before as unknown as Record<string, unknown>)[k]) !== JSON.stringify((after as unknown as Record<string, unknown>)[k]),
  );
}

// Pages whose record repaint is special: the invoice tab redraws itself in place, and so on.
const pageRepaints = new Map<string, () => boolean>();
/** A page that repaints itself after fresh records; return false to let the page be redrawn as usual. */
export function registerRecordRepaint(page: string, repaint: () => boolean): void {
  pageRepaints.set(page, repaint);
}

const REPAINTED = new Set(["home", "clients", "cases", "archives"]);

/** One record refresh: read the client list and repaint the current page when it changed and the page is at rest. */
export async function syncLiveRecords(): Promise<void> {
  if (liveGuards.boardShown() || !session.user || session.hostRestarting || session.recordWritesPending !== 0) return;
  const userId = session.user.id;
  const epoch = session.accessEpoch;
  const writes = session.recordWriteEpoch;
  const list = await readClientList(limit());
  // A write that started or ended during the read may not be in it.
  if (session.user?.id !== userId || session.accessEpoch !== epoch || session.recordWriteEpoch !== writes || session.recordWritesPending !== 0) return;
  if (list === undefined) {
    recordUpdateNotice(false);
    paintNotificationCounts();
    return;
  }
  if (dialogOpen() || textEntryFocused()) {
    recordUpdateNotice(true);
    return;
  }
  takeClients(list.clients, list.tag);
  recordUpdateNotice(false);
  const special = pageRepaints.get(nav.page);
  if (!(special && special()) && REPAINTED.has(nav.page)) preserveLiveView(repaintPage);
  paintNotificationCounts();
}

// Fields of the user's own record that the user changes and that grant nothing: shortcuts, the contact
// profile and the first-sign-in flag. A difference in them alone is taken from the host, not an access change.
const OWN_FIELDS = new Set(["pins", "profile", "gettingStartedPending"]);

/** One access poll: who is the user now? Unchanged → record refresh; changed access → start over. */
export async function syncLiveAccess(): Promise<void> {
  if (!session.user || session.hostRestarting || accessBusy) return;
  const userId = session.user.id;
  const csrf = session.csrf;
  const writes = session.recordWriteEpoch;
  const same = () => session.user?.id === userId && session.csrf === csrf;
  accessBusy = true;
  try {
    // Outside the request path: no CSRF header and never from a cache; the tag held asks for 304 when nothing changed.
    const tag = heldMeTag();
    const response = await fetch("/api/me", {
      cache: "no-store",
      credentials: "same-origin",
      signal: limit(),
      ...(tag ? { headers: { "If-None-Match": tag } } : {}),
    });
    if (!same()) return;
    if (response.status === 401) {
      endLiveSession();
      toast(SESSION_ENDED);
      return;
    }
    if (response.status === 304) return await syncLiveRecords();
    if (!response.ok) return;
    const me = (await response.json()) as MeAnswer;
    if (!same() || !session.user) return;
    // Read across one of this page's own writes, the answer may predate what that write changed
    // (a pin, the archive policy, the help marked as seen); the next poll reads it again.
    if (session.recordWriteEpoch !== writes || session.recordWritesPending !== 0) return;
    const changed = changedFields(session.user, me.user);
    // The tag stands for the copy held once that copy is the answer.
    if (changed.length === 0) {
      keepMeTag(response, session.user, csrf);
      return await syncLiveRecords();
    }
    if (changed.every((field) => OWN_FIELDS.has(field))) {
      session.user = me.user;
      keepMeTag(response, me.user, csrf);
      if (changed.includes("profile")) paintAccountIdentity(me.user);
      if (changed.includes("pins") && ["home", "clients", "cases"].includes(nav.page) && !dialogOpen() && !textEntryFocused()) render();
      return await syncLiveRecords();
    }
    await applyAccessChange(me);
  } catch {
    // Unreachable host, time limit or a failed refresh: the next tick tries again, and the host checks every request.
  } finally {
    accessBusy = false;
  }
}

async function applyAccessChange(me: MeAnswer): Promise<void> {
  heldMe = undefined;
  clearLiveWorkspace();
  session.user = me.user;
  session.csrf = me.csrf;
  // Records of the old access vanish before anything is fetched.
  render();
  const userId = me.user.id;
  try {
    await refresh();
    if (session.user?.id !== userId) return;
    render();
    toast(ACCESS_UPDATED);
  } catch {
    if (session.user?.id === userId) toast(ACCESS_UPDATED_LOADING);
  }
}

// The auxiliary refresh: management pages repaint themselves quietly; an open submissions panel reloads.
const quietRepaints = new Map<string, () => Promise<void>>();
export function registerQuietRepaint(page: string, repaint: () => Promise<void>): void {
  quietRepaints.set(page, repaint);
}
let panelRefresh: (() => Promise<void>) | undefined;
/** The client submissions panel installs its reload here while it is shown. */
export function setSubmissionPanelRefresh(step: (() => Promise<void>) | undefined): void {
  panelRefresh = step;
}

let auxiliaryBusy = false;
export async function auxiliaryRefresh(): Promise<void> {
  if (!session.user || !liveViewReady() || auxiliaryBusy) return;
  auxiliaryBusy = true;
  try {
    const quiet = quietRepaints.get(nav.page);
    if (quiet) await quiet();
    else if (nav.selected && panelRefresh) await panelRefresh();
  } catch {
    // the next run tries again
  } finally {
    auxiliaryBusy = false;
  }
}

export const ACCESS_POLL_MS = 1000;
export const AUXILIARY_MS = 5000;

export function startLiveSync(): void {
  clock.setInterval(() => void syncLiveAccess(), ACCESS_POLL_MS);
  clock.setInterval(() => void auxiliaryRefresh(), AUXILIARY_MS);
  window.addEventListener("focus", () => void syncLiveAccess());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void syncLiveAccess();
  });
}
