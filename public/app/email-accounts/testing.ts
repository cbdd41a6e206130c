// Fixtures for the mailbox pages: a mailbox record and a stand-in for the page's interval timers.
import { vi } from "vitest";
import { clock } from "../clock.ts";
import type { MailAccount } from "./accounts.ts";

export function mailbox(over: Partial<MailAccount> = {}): MailAccount {
  return {
    id: "m1",
    email: "desk@harbor.test",
    provider: "imap",
    disabled: false,
    reconnectRequired: false,
    connectionRevision: 1,
    canReconnect: true,
    canSend: true,
    connection: { username: "desk@harbor.test", imapHost: "imap.harbor.test", smtpHost: "smtp.harbor.test", smtpPort: 465, sentFolder: "Sent Items" },
    sendError: "",
    sendStatus: "",
    syncError: "",
    verifiedAt: "2026-12-01T10:00:00.000Z",
    lastSync: "2026-12-01T10:05:00.000Z",
    sentMinutes: 6,
    receivedMinutes: 3,
    autoBilling: true,
    ...over,
  };
}

/** Interval timers the test runs by hand: `tick` runs every live one once; `live` counts them. */
export function manualIntervals() {
  const timers = new Map<number, () => void>();
  let next = 1;
  vi.spyOn(clock, "setInterval").mockImplementation((fn: () => void) => {
    timers.set(next, fn);
    return next++;
  });
  vi.spyOn(clock, "clearInterval").mockImplementation((id: number | undefined) => {
    if (id !== undefined) timers.delete(id);
  });
  return {
    tick: () => [...timers.values()].forEach((fn) => fn()),
    live: () => timers.size,
  };
}
