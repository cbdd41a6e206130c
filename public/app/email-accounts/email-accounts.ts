// Mailbox connections: what other areas use, and the registrations (category top, actions, billing page).
import "./overview.ts";
import "./billing.ts";

export { mailboxConnectionIndicator, mailboxConnectionState, type MailAccount, type SignInFlow } from "./accounts.ts";
export { connectEmailDialog } from "./connect.ts";
export { paintMailboxConnectionStatuses, reconnectMailbox } from "./overview.ts";
export { setShowConnectedMailbox, showMicrosoftCode } from "./sign-in.ts";
export { notifyMailConnections, startMailConnectionWatch } from "./watch.ts";
