import type { Db } from "../store/db.ts";

export interface ConnectedMailbox {
  id: string;
  email: string;
}

/** The workspace's connected mailboxes, which user management grants access to; disconnected ones are left out. */
export function connectedMailboxes(db: Db): ConnectedMailbox[] {
  return db.prepare("SELECT id, email FROM mail_accounts WHERE disabled = 0 ORDER BY email").all() as unknown as ConnectedMailbox[];
}
