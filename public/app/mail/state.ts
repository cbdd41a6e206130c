// The Email page's memory for the signed-in run.
import { onClearLiveWorkspace } from "../session.ts";
import { notifications } from "../shell/notifications.ts";
import type { MailAccount, MailFolder, MailMessage } from "./model.ts";

export const mail = {
  accounts: [] as MailAccount[],
  accountId: "",
  messages: [] as MailMessage[],
  /** Whether a load has answered since the workspace was last dropped. */
  loaded: false,
  folder: "Inbox" as MailFolder,
  search: "",
  /** Key of the open conversation; empty for the list view. */
  selected: "",
  loading: false,
  /** "<mailbox id>:<message id>" → open, for the life of the page. */
  expanded: new Map<string, boolean>(),
  /** Messages whose read marking is under way. */
  marking: new Set<string>(),
};

export function selectedAccount(): MailAccount | undefined {
  return mail.accounts.find((a) => a.id === mail.accountId);
}

// Folder, search text and the expansion memory survive; records and the selection do not.
onClearLiveWorkspace(() => {
  mail.accounts = [];
  mail.messages = [];
  mail.accountId = "";
  mail.selected = "";
  mail.loaded = false;
  notifications.unreadEmail = 0;
});
