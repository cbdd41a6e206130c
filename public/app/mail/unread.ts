// The unread-email count and the badge of the "Email" navigation entry.
import { apiRequest } from "../api.ts";
import { countText, counted } from "../kit/format.ts";
import { pageFeatureOn } from "../shell/gates.ts";
import { notifications, paintNotificationCounts } from "../shell/notifications.ts";
import { session } from "../state.ts";

export const EMAIL_COUNT_MS = 15_000;

/** Paints the known count into the badge, when the badge is on screen. */
export function paintEmailBadge(root: ParentNode = document): boolean {
  const badge = root.querySelector<HTMLElement>('[data-counter="email"]');
  if (!badge) return false;
  const n = notifications.unreadEmail;
  badge.hidden = !(n > 0);
  badge.textContent = n > 0 ? countText(n) : "";
  badge.dataset.count = String(n);
  badge.title = counted(n, "unread email", "unread emails");
  return true;
}

let counting = false;

export async function refreshEmailDot(): Promise<void> {
  const user = session.user;
  if (!user || !pageFeatureOn("email") || session.hostRestarting || counting) return;
  counting = true;
  try {
    const answer = await apiRequest<{ count: number }>("email/unread");
    if (session.user?.id !== user.id) return;
    notifications.unreadEmail = Number(answer.count) || 0;
    if (paintEmailBadge()) paintNotificationCounts();
  } catch {
    // the next tick tries again
  } finally {
    counting = false;
  }
}
