import { PDFDocument, type PDFPage } from "pdf-lib";
import { FIELD_LIMITS, type SignatureField, type SigningEvent } from "../../contract/signatures.ts";
import type { Invoice } from "../../contract/invoices.ts";
import { HttpError } from "../http/errors.ts";
import { moneyText, rateText } from "../portal/invoice-html.ts";
import { embedFont, type EmbeddedFont } from "./font.ts";
import { sealPdf, type DocumentSigner } from "./seal.ts";

// Every document a request shows is a PDF the host made sure it can read: a PDF source as sent,
// a picture on one page of its own, an issued invoice drawn from its kept contents.

export const PDF_DAMAGED = "This PDF could not be read. It may be damaged; save or export it again as a PDF and retry.";
export const PDF_ENCRYPTED = "This PDF is password-protected or encrypted. Remove the protection, then request the signature again.";
export const PDF_EMPTY = "This PDF has no pages.";
export const PICTURE_DAMAGED = "This picture could not be read. Save it again as PNG or JPEG and retry.";

export interface PageBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Loads a source PDF, refusing damaged and encrypted files in words. */
export async function readPdf(bytes: Uint8Array): Promise<PDFDocument> {
  let doc: PDFDocument;
  try {
    // Loaded despite encryption only to tell the user why it is refused.
    doc = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: true, ignoreEncryption: true });
  } catch {
    throw new HttpError(400, PDF_DAMAGED);
  }
  if (doc.isEncrypted) throw new HttpError(400, PDF_ENCRYPTED);
  let count: number;
  try {
    count = doc.getPageCount();
    doc.getPages().forEach((p) => p.getCropBox());
  } catch {
    throw new HttpError(400, PDF_DAMAGED);
  }
  if (count === 0) throw new HttpError(400, PDF_EMPTY);
  return doc;
}

/** The visible box of each page, in PDF units. */
export async function pageBoxes(bytes: Uint8Array): Promise<PageBox[]> {
  return (await readPdf(bytes)).getPages().map((p) => p.getCropBox());
}

const LETTER = { width: 612, height: 792 };
const MARGIN = 36;

/** A PNG or JPEG on one page, scaled down to fit a letter page (never up). */
export async function pictureToPdf(bytes: Uint8Array, mediaType: string, title: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  let image;
  try {
    image = mediaType === "image/png" ? await doc.embedPng(bytes) : await doc.embedJpg(bytes);
  } catch {
    throw new HttpError(400, PICTURE_DAMAGED);
  }
  const fit = Math.min(1, (LETTER.width - 2 * MARGIN) / image.width, (LETTER.height - 2 * MARGIN) / image.height);
  const width = image.width * fit;
  const height = image.height * fit;
  const page = doc.addPage([LETTER.width, LETTER.height]);
  page.drawImage(image, { x: (LETTER.width - width) / 2, y: LETTER.height - MARGIN - height, width, height });
  return doc.save();
}

/** Writes lines top-down over as many letter pages as they need. */
class Writer {
  page: PDFPage;
  y = LETTER.height - MARGIN;
  constructor(
    private readonly doc: PDFDocument,
    readonly font: EmbeddedFont,
  ) {
    this.page = doc.addPage([LETTER.width, LETTER.height]);
  }

  private room(height: number) {
    if (this.y - height >= MARGIN) return;
    this.page = this.doc.addPage([LETTER.width, LETTER.height]);
    this.y = LETTER.height - MARGIN;
  }

  /** One wrapped paragraph; `right` draws a value right-aligned on the first line. */
  line(text: string, size = 10, options: { indent?: number; right?: string; gray?: number; width?: number } = {}) {
    const indent = options.indent ?? 0;
    const width = options.width ?? LETTER.width - 2 * MARGIN - indent - (options.right ? 110 : 0);
    const lines = this.font.wrap(text, size, width);
    lines.forEach((l, i) => {
      this.room(size * 1.4);
      this.y -= size * 1.4;
      this.font.draw(this.page, l, MARGIN + indent, this.y, size, options.gray);
      if (i === 0 && options.right) this.font.draw(this.page, options.right, LETTER.width - MARGIN - this.font.widthOf(options.right, size), this.y, size, options.gray);
    });
  }

  gap(points = 8) {
    this.y -= points;
  }
}

/** The expenses an invoice bills, after its time; nothing for one that bills none. */
function expenseLines(w: { gap(): void; line(text: string, size: number, options?: { right?: string; gray?: number }): void }, invoice: Invoice, money: (cents: number) => string): void {
  if (!invoice.expenseLines?.length) return;
  w.gap();
  w.line("Expenses", 9, { gray: 0.35 });
  for (const l of invoice.expenseLines) {
    const quantity = l.distance !== undefined ? ` · ${l.distance} ${l.unit === "mi" ? "mi" : "km"} × ${rateText(l.rateCents ?? 0, invoice.currency)}` : "";
    w.line(`${l.date} · ${l.category} · ${l.description}${quantity}`, 10, { right: money(l.amountCents) });
  }
}

/** An issued invoice as a PDF, from what it kept when it was issued. */
export async function invoicePdf(invoice: Invoice, pagesDir: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const title = `${invoice.format.title || "Invoice"} ${invoice.number}`;
  doc.setTitle(title);
  const w = new Writer(doc, embedFont(doc, pagesDir));
  const money = (cents: number) => moneyText(cents, invoice.currency);
  w.line(invoice.branding.name, 14);
  const contact = Object.values(invoice.format.businessContact ?? {}).filter(Boolean) as string[];
  for (const l of contact.length ? contact : invoice.format.businessDetails.split("\n").filter(Boolean)) w.line(l, 9, { gray: 0.35 });
  w.gap(10);
  w.line(title, 18);
  w.line(`Status: ${invoice.status}`, 10);
  w.line(`Issued ${invoice.issuedDate}${invoice.dueDate ? ` · Due ${invoice.dueDate}` : ""}`, 10, { gray: 0.35 });
  w.gap();
  w.line("Bill to", 9, { gray: 0.35 });
  w.line(invoice.customer.name, 10);
  if (invoice.customer.address) w.line(invoice.customer.address, 10);
  const reach = [invoice.customer.email, invoice.customer.phone].filter(Boolean).join(" · ");
  if (reach) w.line(reach, 10);
  if (invoice.case.number || invoice.case.title) w.line(`Case ${invoice.case.number} · ${invoice.case.title}${invoice.case.service ? ` · ${invoice.case.service}` : ""}`, 10);
  w.gap(12);
  w.line("Date · Description · Hours", 9, { right: "Amount", gray: 0.35 });
  for (const l of invoice.lines) {
    const hours = l.minutes !== undefined ? ` · ${(l.minutes / 60).toFixed(2)} h` : "";
    w.line(`${l.date} · ${l.description}${hours}`, 10, { right: money(l.amountCents) });
  }
  expenseLines(w, invoice, money);
  w.gap();
  if (invoice.subtotalCents !== undefined) w.line("Subtotal", 10, { right: money(invoice.subtotalCents) });
  for (const f of invoice.fees) w.line(f.label, 10, { right: money(f.amountCents) });
  if (invoice.expenseLines?.length) w.line("Expenses subtotal", 10, { right: money(invoice.expensesCents ?? 0) });
  if (invoice.tax) w.line(invoice.tax.label, 10, { right: money(invoice.tax.amountCents) });
  const paid = invoice.paidCents ?? (invoice.status === "Paid" ? invoice.totalCents : 0);
  w.line("Total", 11, { right: money(invoice.totalCents) });
  w.line("Paid", 10, { right: money(paid) });
  w.line("Balance due", 11, { right: money(invoice.totalCents - paid) });
  if (invoice.retainerAppliedCents) w.line(`Retainer funds applied: ${money(invoice.retainerAppliedCents)}`, 9, { gray: 0.35 });
  if (invoice.format.paymentInstructions) {
    w.gap(12);
    w.line("Payment instructions", 9, { gray: 0.35 });
    w.line(invoice.format.paymentInstructions, 10);
  }
  if (invoice.format.footer) {
    w.gap(12);
    w.line(invoice.format.footer, 9, { gray: 0.35 });
  }
  return doc.save();
}

export interface StampValue {
  field: SignatureField;
  text: string;
}

/** Where a field's box lies on its page, in PDF units (fields are fractions measured from the top). */
export function fieldBox(field: SignatureField, box: PageBox): PageBox {
  const height = (field.height ?? FIELD_LIMITS.defaultHeight) * box.height;
  return { x: box.x + field.x * box.width, y: box.y + box.height - field.y * box.height, width: field.width * box.width, height };
}

export interface SignedCopyRecord {
  title: string;
  purpose: string;
  document: string;
  sourceHash: string;
  events: SigningEvent[];
}

/** The source with the typed values at their fields, and a last page that lists the signing; sealed when a signer is given. */
export async function signedCopy(source: Uint8Array, values: StampValue[], record: SignedCopyRecord, pagesDir: string, seal?: { signer: DocumentSigner; at: Date }): Promise<Uint8Array> {
  const doc = await readPdf(source);
  const font = embedFont(doc, pagesDir);
  const pages = doc.getPages();
  for (const { field, text } of values) {
    const page = pages[field.page];
    if (!page || !text) continue;
    const box = fieldBox(field, page.getCropBox());
    // As large as the box allows, shrunk to fit its width.
    let size = Math.min(box.height * 0.75, 16);
    const width = font.widthOf(text, size);
    if (width > box.width - 4) size = Math.max(4, (size * (box.width - 4)) / width);
    font.draw(page, text, box.x + 2, box.y + (box.height - size * 0.72) / 2, size, 0.05);
  }
  const w = new Writer(doc, font);
  w.line("Electronic signing record", 16);
  w.gap(6);
  w.line(`Document: ${record.document}`, 10);
  w.line(`Title: ${record.title}`, 10);
  w.line(`Purpose: ${record.purpose}`, 10);
  w.line(`SHA-256 of the document as sent for signing:`, 10);
  w.line(record.sourceHash, 9);
  w.gap(10);
  record.events.forEach((e, i) => {
    w.line(`${i + 1}. Signed by ${e.name} (initials ${e.initials})`, 11);
    w.line(`Portal account: ${e.accountName} (${e.accountId})`, 9, { indent: 14 });
    w.line(`Time (UTC): ${e.at}`, 9, { indent: 14 });
    w.line(`Portal session: ${e.session} · Address: ${e.address}`, 9, { indent: 14 });
    w.line(`Consent to electronic records, able to retain, intent to sign: ${e.consent && e.canRetain && e.intent ? "confirmed" : "not confirmed"}`, 9, { indent: 14 });
    w.line(`Document signed (SHA-256): ${e.documentHash}`, 9, { indent: 14 });
    w.gap(6);
  });
  if (!seal) {
    w.line("Typed names and initials are electronic signatures. This record is not a certificate-based PDF signature.", 8, { gray: 0.35 });
    return doc.save();
  }
  w.line("Typed names and initials are electronic signatures. This copy is sealed with the firm’s document-signing certificate, so a PDF reader shows whether it was changed after it was signed.", 8, { gray: 0.35 });
  return sealPdf(doc, seal.signer, seal.at);
}
