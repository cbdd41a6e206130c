import { emailKey, phoneKey, type Inquiry, type InquiryConversion, type InquiryNote, type InquiryStatus } from "../../contract/inquiries.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { statement } from "../clients/records.ts";
import type { Db } from "../store/db.ts";

// Inquiry rows, how they match past clients, and who may see them.

export interface InquiryRow {
  id: string;
  name: string;
  email: string;
  phone: string;
  service: string;
  message: string;
  source: string;
  created_at: string;
  read_at: string | null;
  status: InquiryStatus;
  notes: string;
  conversion: string | null;
  revision: number;
  email_key: string;
  phone_key: string;
}

const COLUMNS = "id, name, email, phone, service, message, source, created_at, read_at, status, notes, conversion, revision, email_key, phone_key";

// Shorter digit runs (an extension, a typo) would tie unrelated contacts together.
const PHONE_KEY_MINIMUM = 5;

export function contactKeys(email: string, phone: string): { email: string; phone: string } {
  const digits = phoneKey(phone);
  return { email: emailKey(email), phone: digits.length >= PHONE_KEY_MINIMUM ? digits : "" };
}

export function inquiryRow(db: Db, id: string): InquiryRow | undefined {
  return statement(db, `SELECT ${COLUMNS} FROM inquiries WHERE id = ?`).get(id) as InquiryRow | undefined;
}

/** Newest first: the inbox shows what came in last at the top. */
export function inquiryRows(db: Db): InquiryRow[] {
  return statement(db, `SELECT ${COLUMNS} FROM inquiries ORDER BY row DESC`).all() as InquiryRow[];
}

/** Which clients each contact detail belongs to, and who owns each client. */
export interface ContactIndex {
  byEmail: Map<string, string[]>;
  byPhone: Map<string, string[]>;
  owners: Map<string, string>;
}

export function contactIndex(db: Db): ContactIndex {
  const index: ContactIndex = { byEmail: new Map(), byPhone: new Map(), owners: new Map() };
  const add = (map: Map<string, string[]>, key: string, id: string) => {
    if (!key) return;
    const list = map.get(key);
    if (list) list.push(id);
    else map.set(key, [id]);
  };
  for (const c of statement(db, "SELECT id, email, phone, owner_user_id FROM clients").all() as { id: string; email: string; phone: string; owner_user_id: string | null }[]) {
    const keys = contactKeys(c.email, c.phone);
    add(index.byEmail, keys.email, c.id);
    add(index.byPhone, keys.phone, c.id);
    if (c.owner_user_id) index.owners.set(c.id, c.owner_user_id);
  }
  return index;
}

export interface Match {
  /** The one past client the contact details point to. */
  clientId?: string;
  /** The details point to more than one client. */
  conflict: boolean;
}

export function matchContact(index: ContactIndex, keys: { email: string; phone: string }): Match {
  const ids = new Set([...(index.byEmail.get(keys.email) ?? []), ...(index.byPhone.get(keys.phone) ?? [])]);
  if (ids.size === 1) return { clientId: [...ids][0], conflict: false };
  return { conflict: ids.size > 1 };
}

export interface InquiryView {
  record: Inquiry;
  /** The user whose inbox it belongs to under client ownership, or "". */
  routedTo: string;
}

/** The inquiry as the host lists it; a converted one belongs to its client, an open one to the client it matches. */
export function inquiryView(row: InquiryRow, index: ContactIndex): InquiryView {
  const conversion = row.conversion === null ? undefined : (JSON.parse(row.conversion) as InquiryConversion);
  const match: Match = conversion ? { clientId: conversion.clientId, conflict: false } : matchContact(index, { email: row.email_key, phone: row.phone_key });
  const record: Inquiry = {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    service: row.service,
    message: row.message,
    source: row.source,
    created: row.created_at,
    ...(row.read_at !== null ? { readAt: row.read_at } : {}),
    status: row.status,
    notes: (JSON.parse(row.notes) as InquiryNote[]).map((n) => ({ text: n.text, author: n.author, at: n.at })),
    ...(conversion ? { conversion: { clientId: conversion.clientId, caseId: conversion.caseId, at: conversion.at, by: conversion.by } } : {}),
    revision: row.revision,
    returningClient: !conversion && match.clientId !== undefined,
    ownershipReview: match.conflict,
    ...(!conversion && match.clientId !== undefined ? { linkedClientId: match.clientId } : {}),
  };
  return { record, routedTo: (match.clientId && index.owners.get(match.clientId)) || "" };
}

/**
 * With ownership off every user with inquiry access shares the inbox. With it on, an inquiry that belongs
 * to an owned client is seen by that client's user, the owner and admins only.
 */
export function mayView(viewer: SignedInUser, view: InquiryView, ownership: boolean): boolean {
  if (!ownership || viewer.role !== "employee") return true;
  return view.routedTo === "" || view.routedTo === viewer.id;
}
