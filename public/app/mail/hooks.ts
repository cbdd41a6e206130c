// What the mailbox connection pages add to the Email page: the connection dot beside the mailbox
// picker and the lost-connection notice offered after each paint. Both do nothing until installed.
import { html, type Markup } from "../kit/html.ts";
import type { MailAccount } from "./model.ts";

export const mailHooks = {
  connectionIndicator: (_account: MailAccount): Markup => html``,
  afterPaint: (_accounts: readonly MailAccount[]): void => undefined,
};
