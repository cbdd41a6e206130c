import type { Db } from "../store/db.ts";

export interface ConnectedMailbox {
  id: string;
  email: string;
}

/**
 * The workspace's connected mailboxes, which user management grants access to. This host does not
 * connect mailboxes yet, so there are none and no mailbox access can be granted; the mailbox
 * connections replace this list when they arrive.
 */
export function connectedMailboxes(_db: Db): ConnectedMailbox[] {
  return [];
}
