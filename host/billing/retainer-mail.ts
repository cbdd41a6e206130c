// E-mailing a retainer request from the billing mailbox, after its invoice is committed: a mail
// failure is written on the invoice and never undoes it.
import type { Invoice } from "../../contract/invoices.ts";
import { DELIVERY_ACCEPTED, mailAddresses, SEND_UNCERTAIN } from "../../contract/mail.ts";
import { moneyText } from "../../contract/money-text.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { statement, type ClientRow } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { accessOf, accountRow } from "../mail/accounts.ts";
import { sendMail, type MadeFile } from "../mail/send.ts";
import { invoicePdf } from "../signatures/pdf.ts";
import type { Db } from "../store/db.ts";
import type { UserRow } from "../store/users.ts";
import { invoiceOf, invoiceRow, paymentsOf } from "./invoice-store.ts";

/**
 * The mailbox a request goes out from, when the saved billing mailbox is connected, the user may
 * send from it and the client has an address; otherwise undefined.
 */
export function billingMailbox(db: Db, row: UserRow, mailboxId: string, client: ClientRow): string | undefined {
  if (!mailboxId) return undefined;
  const account = accountRow(db, mailboxId);
  const access = accessOf(row, mailboxId);
  if (!account || !access.read || !access.send || account.disabled || account.reconnect_required) return undefined;
  return mailAddresses(client.email).length > 0 ? account.id : undefined;
}

export function requestSubject(invoice: Invoice): string {
  return `Retainer funding request ${invoice.number}${invoice.branding.name ? ` · ${invoice.branding.name}` : ""}`;
}

export function requestText(invoice: Invoice): string {
  const firm = invoice.branding.name || "We";
  const lines = [
    `Dear ${invoice.customer.name || "client"},`,
    "",
    `${firm} ${invoice.branding.name ? "requests" : "request"} retainer funds in advance of casework.`,
    "",
    `Invoice: ${invoice.number}`,
    `Amount: ${moneyText(invoice.totalCents, invoice.currency)}`,
    ...(invoice.dueDate ? [`Due: ${invoice.dueDate}`] : []),
  ];
  if (invoice.format.paymentInstructions) lines.push("", "Payment instructions:", invoice.format.paymentInstructions);
  if (invoice.format.footer) lines.push("", invoice.format.footer);
  return lines.join("\n");
}

/** The delivery as the invoice keeps it; its note adds its own full stop. */
function statusOf(delivery: string): string {
  if (delivery === DELIVERY_ACCEPTED) return DELIVERY_ACCEPTED;
  if (!delivery.startsWith("Not sent:")) return SEND_UNCERTAIN;
  return delivery.replace(/\.$/, "");
}

async function pdfOf(ctx: HostContext, invoice: Invoice): Promise<MadeFile[]> {
  try {
    const title = `${invoice.format.title || "Invoice"} ${invoice.number}`;
    return [{ name: `${title}.pdf`, contentType: "application/pdf", content: Buffer.from(await invoicePdf(invoice, ctx.pagesDir)) }];
  } catch (error) {
    // The text carries the request on its own.
    console.error(`[host] The PDF of ${invoice.number} could not be drawn: ${(error as Error).message}`);
    return [];
  }
}

/** Sends the committed request invoice and stores how far delivery got. */
export async function mailRetainerRequest(ctx: HostContext, user: SignedInUser, row: UserRow, clientId: string, invoiceId: string, accountId: string): Promise<void> {
  const stored = invoiceRow(ctx.db, clientId, invoiceId);
  if (!stored) return;
  const invoice = invoiceOf(stored, paymentsOf(ctx.db, [stored.id]).get(stored.id) ?? [], false);
  let status: string;
  try {
    const answer = await sendMail(
      ctx,
      user,
      row,
      { mode: "new", accountId, to: invoice.customer.email, cc: "", subject: requestSubject(invoice), text: requestText(invoice), clientId: "", caseId: "", requestId: `retainer-request:${invoice.id}` },
      await pdfOf(ctx, invoice),
    );
    status = statusOf(answer.message.delivery);
  } catch (error) {
    // Access withdrawn or the address refused between the request and the send.
    status = error instanceof HttpError ? `Not sent: ${error.message.replace(/\.$/, "")}` : `Not sent: ${(error as Error).message}`;
  }
  statement(ctx.db, "UPDATE invoices SET email_status = ? WHERE id = ?").run(status, invoice.id);
}
