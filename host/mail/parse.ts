// A raw message reduced to what the workspace shows: header texts, a plain-text body (HTML turned
// into text, nothing remote fetched) and the attachments' bytes. A message that cannot be read is
// described as malformed instead of failing, so one bad message never stops a synchronisation.
import { createHash } from "node:crypto";
import { simpleParser, type AddressObject, type ParsedMail } from "mailparser";

export const BODY_MAXIMUM = 200_000;

export interface ParsedAttachment {
  name: string;
  contentType: string;
  data: Buffer;
}

export interface ParsedMessage {
  headerId: string;
  threadKey: string;
  at: string;
  subject: string;
  from: string;
  to: string;
  cc: string;
  replyTo: string;
  body: string;
  attachments: ParsedAttachment[];
  /** Empty for a readable message; otherwise why it could not be read. */
  malformed: string;
}

function addressText(value: AddressObject | AddressObject[] | undefined): string {
  if (!value) return "";
  return (Array.isArray(value) ? value : [value]).map((a) => a.text).join(", ");
}

function rawHeaderId(raw: Buffer): string {
  return `<sha256-${createHash("sha256").update(raw).digest("hex").slice(0, 32)}@quorvane>`;
}

function referencesOf(parsed: ParsedMail): string[] {
  const refs = parsed.references;
  return (Array.isArray(refs) ? refs : refs ? refs.split(/\s+/) : []).filter(Boolean);
}

function structuralFault(parsed: ParsedMail): string {
  if (parsed.headers.size === 0) return "The message has no headers.";
  const type = parsed.headers.get("content-type") as { value?: string; params?: Record<string, string> } | undefined;
  if (type?.value?.toLowerCase().startsWith("multipart/") && !type.params?.boundary) return "The message is multipart without a boundary, so its parts cannot be separated.";
  return "";
}

function codePoint(n: number): string {
  return n > 0 && n <= 0x10ffff && (n < 0xd800 || n > 0xdfff) ? String.fromCodePoint(n) : "\uFFFD";
}

function reducedHtml(html: string): string {
  // The parser's own reduction, with image addresses left out: they are remote content.
  return html
    .replace(/<(script|style|head)[\s\S]*?<\/\1>/gi, " ")
    .replace(/<img\b[^>]*>/gi, " ")
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/(p|div|tr|li|h[1-6])>/gi, "\n")
    .replace(/<[^>]+>/g, " ")
    .replace(/&nbsp;/gi, " ")
    .replace(/&lt;/gi, "<")
    .replace(/&gt;/gi, ">")
    .replace(/&quot;/gi, '"')
    .replace(/&#(\d{1,7});/g, (_, n: string) => codePoint(Number(n)))
    .replace(/&#x([0-9a-f]{1,6});/gi, (_, n: string) => codePoint(parseInt(n, 16)))
    .replace(/&amp;/gi, "&")
    .replace(/[ \t]+/g, " ")
    .replace(/\n[ \t]+/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

export async function parseMessage(raw: Buffer, receivedAt: Date): Promise<ParsedMessage> {
  let parsed: ParsedMail;
  try {
    parsed = await simpleParser(raw, { skipHtmlToText: true, skipImageLinks: true, skipTextLinks: true });
  } catch (error) {
    return malformed(raw, receivedAt, `The message could not be read (${(error as Error).message}).`);
  }
  const fault = structuralFault(parsed);
  if (fault) return malformed(raw, receivedAt, fault);
  const headerId = parsed.messageId?.trim() || rawHeaderId(raw);
  const refs = referencesOf(parsed);
  const body = (parsed.text?.trim() ? parsed.text : typeof parsed.html === "string" ? reducedHtml(parsed.html) : "").replace(/\r\n/g, "\n").trimEnd();
  const date = parsed.date && !Number.isNaN(parsed.date.getTime()) ? parsed.date : receivedAt;
  return {
    headerId,
    // The first reference names the conversation's first message, whichever of its replies arrives first.
    threadKey: refs[0] ?? parsed.inReplyTo?.trim() ?? headerId,
    at: date.toISOString(),
    subject: parsed.subject ?? "",
    from: addressText(parsed.from),
    to: addressText(parsed.to),
    cc: addressText(parsed.cc),
    replyTo: addressText(parsed.replyTo),
    body: body.slice(0, BODY_MAXIMUM),
    attachments: parsed.attachments.map((a, i) => ({ name: a.filename || `attachment-${i + 1}`, contentType: a.contentType || "application/octet-stream", data: a.content })),
    malformed: "",
  };
}

function malformed(raw: Buffer, receivedAt: Date, reason: string): ParsedMessage {
  const headerId = rawHeaderId(raw);
  return {
    headerId,
    threadKey: headerId,
    at: receivedAt.toISOString(),
    subject: "(Unreadable message)",
    from: "",
    to: "",
    cc: "",
    replyTo: "",
    body: `This message could not be read and is kept as received on the mail server. ${reason}`,
    attachments: [],
    malformed: reason,
  };
}
