// One search across the workspace, answered only with what the user could open: the same reach, case
// locks and permissions as the client list, the inquiry inbox, the invoice register and the mailboxes.
import { can, canInvoice, canRetainer, featureOn } from "../../contract/access.ts";
import type { ExcerptPart, SearchHit, SearchKind } from "../../contract/search.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { assignedUserIds, hasUnlocked, lockedFor, statement } from "../clients/records.ts";
import { ownershipOn } from "../inquiries/ownership.ts";
import { contactIndex, inquiryRow, inquiryView, mayView } from "../inquiries/records.ts";
import { accessOf } from "../mail/accounts.ts";
import type { Db } from "../store/db.ts";
import type { UserRow } from "../store/users.ts";
import type { ParsedQuery } from "./query.ts";
import { reachToken } from "./reach.ts";

const MARK_OPEN = "\u0002";
const MARK_CLOSE = "\u0003";
const EXCERPT_TOKENS = 12;
// Column numbers of search_index.
const TITLE = 4;
const BODY = 5;
const EXTRA = 6;

interface CandidateRow {
  rowid: number;
  rank: number;
  /** The PDF page of a piece of file text; 0 for any other row. */
  page: number;
  kind: SearchKind;
  ref: string;
  scope: string;
  case_id: string | null;
  s_title: string;
  s_body: string;
  s_extra: string;
}

interface Candidate extends Omit<CandidateRow, "rowid"> {
  // Bound as a whole number: FTS5 ignores a rowid constraint bound as a floating-point value.
  rowid: bigint;
  /** Excerpts by column number, of every column: only the visible ones may be answered. */
  snippets: Record<number, string>;
}

interface Access {
  kinds: SearchKind[];
  /** Clients, mailboxes ("mail:<id>") and "inquiries" the user reaches; the owner reaches every client. */
  scopes: string[];
  allClients: boolean;
  /** Cases whose content stays closed to the user: only their names are searched. */
  locked: Set<string>;
  notes: boolean;
  retainers: boolean;
}

function accessFor(db: Db, user: SignedInUser, row: UserRow): Access {
  const kinds: SearchKind[] = ["client", "case"];
  if (can(user, "notes")) kinds.push("note");
  if (can(user, "files")) kinds.push("file");
  if (can(user, "pictures")) kinds.push("picture", "pictureNote");
  if (can(user, "inquiries")) kinds.push("inquiry");
  if (featureOn(user, "invoicing") && canInvoice(user)) kinds.push("invoice");
  const scopes = user.role === "owner" ? [] : [...user.clients];
  if (featureOn(user, "email")) {
    const accounts = statement(db, "SELECT id FROM mail_accounts").all() as { id: string }[];
    const readable = accounts.filter((a) => accessOf(row, a.id).read).map((a) => `mail:${a.id}`);
    if (readable.length > 0) kinds.push("mail");
    scopes.push(...readable);
  }
  if (kinds.includes("inquiry")) scopes.push("inquiries");
  const locked = new Set<string>();
  for (const c of statement(db, "SELECT id FROM cases WHERE password_hash IS NOT NULL").all() as { id: string }[]) {
    if (lockedFor(user, true, assignedUserIds(db, c.id), hasUnlocked(db, c.id, user.id))) locked.add(c.id);
  }
  return { kinds, scopes, allClients: user.role === "owner", locked, notes: can(user, "notes"), retainers: canRetainer(user) };
}

// The excerpts are made in the same query, for the rows the limit keeps only.
const snippet = (column: number) => `snippet(search_index, ${column}, ?8, ?9, '…', ${EXCERPT_TOKENS})`;
const CANDIDATES = `SELECT rowid, #rank AS rank, 0 AS page, kind, ref, scope, case_id, ${snippet(TITLE)} AS s_title, ${snippet(BODY)} AS s_body, ${snippet(EXTRA)} AS s_extra FROM search_index
  WHERE search_index MATCH ?1 AND kind IN (SELECT value FROM json_each(?2))
    AND (scope IN (SELECT value FROM json_each(?3)) OR (?4 = 1 AND kind NOT IN ('mail', 'inquiry')))
    AND (kind = 'case' OR case_id IS NULL OR case_id NOT IN (SELECT value FROM json_each(?5)))
  ORDER BY #order LIMIT ?6 OFFSET ?7`;

// Files' text, in pieces: only files, with the same reach and case locks. Its title is the file's name.
const textSnippet = (column: number) => `snippet(search_text, ${column}, ?7, ?8, '…', ${EXCERPT_TOKENS})`;
const TEXT_CANDIDATES = `SELECT rowid, #rank AS rank, page, 'file' AS kind, ref, scope, case_id, ${textSnippet(4)} AS s_title, ${textSnippet(5)} AS s_body, '' AS s_extra FROM search_text
  WHERE search_text MATCH ?1 AND (?2 = 1 OR scope IN (SELECT value FROM json_each(?3)))
    AND case_id NOT IN (SELECT value FROM json_each(?4))
  ORDER BY #order LIMIT ?5 OFFSET ?6`;

// Past this many index rows a query stops looking for more that the user may open.
const SCAN_LIMIT = 2000;
// Ranking reads every match of each word in the whole table (bm25 weighs a word by how many rows hold it): a query
// with a word that stands in more rows than this takes the newest matches instead.
const RANKED_UP_TO = 2000;

/**
 * The query ranked, unless one of its parts stands in so many rows of `table` that weighing it would be slow: then
 * newest first, unranked (asking for even one row's rank weighs every part over the whole table).
 */
function ordered(db: Db, sql: string, table: string, columns: string, parts: readonly string[]): { sql: string; ranked: boolean } {
  const count = statement(db, `SELECT count(*) AS n FROM (SELECT 1 FROM ${table} WHERE ${table} MATCH ? LIMIT ${RANKED_UP_TO + 1})`);
  const ranked = !parts.some((part) => (count.get(`${columns} : (${part})`) as { n: number }).n > RANKED_UP_TO);
  return { sql: sql.replace("#rank", ranked ? "rank" : "0").replace("#order", ranked ? "rank" : "rowid DESC"), ranked };
}

/** Both lists by rank when both are ranked; otherwise taken in turn, each in its own order. */
function merged<T extends { rank: number }>(records: T[], texts: T[], ranked: boolean): T[] {
  if (ranked) return [...records, ...texts].sort((x, y) => x.rank - y.rank);
  const turns: T[] = [];
  for (let i = 0; i < Math.max(records.length, texts.length); i++) {
    if (i < records.length) turns.push(records[i]!);
    if (i < texts.length) turns.push(texts[i]!);
  }
  return turns;
}

// A prefix FTS5 has no prefix index for (one character, or more than three) is answered by merging the rows of
// every word it starts, positions and all, before the first row comes: for a common word that is most of the files'
// text. The spellings of the files' words (search_words) name those words from a few rows, so the query asks for
// them by name: a longer prefix as its words, a single character as its two-character prefixes (which are indexed).
const EXPANDED_UP_TO = 64;
// The typed word's last token, when the tokenizer reads it exactly as written, lowercased: ASCII letters and
// digits after ASCII that is not (always a separator) or nothing.
const PLAIN_TAIL = /(^|[\x00-\x2f\x3a-\x40\x5b-\x60\x7b-\x7f])([A-Za-z0-9]|[A-Za-z0-9]{4,})$/;
const LAST_CHARACTER = String.fromCodePoint(0x10ffff);
const vocabularies = new WeakSet<Db>();

/** The words of the files' text that start with `prefix`, by name: whole words, or two-character prefixes (with a star). */
function wordsStarting(db: Db, prefix: string): string[] | undefined {
  if (!vocabularies.has(db)) {
    db.exec("CREATE VIRTUAL TABLE IF NOT EXISTS temp.search_word_terms USING fts5vocab(main, search_words, row)");
    vocabularies.add(db);
  }
  const first = statement(db, "SELECT term FROM temp.search_word_terms WHERE term >= ? AND term < ? LIMIT 1");
  if (prefix.length > 1) {
    const words = statement(db, `SELECT term FROM temp.search_word_terms WHERE term >= ? AND term < ? LIMIT ${EXPANDED_UP_TO + 1}`).all(prefix, prefix + LAST_CHARACTER) as { term: string }[];
    return words.length > EXPANDED_UP_TO ? undefined : words.map((w) => w.term);
  }
  const named: string[] = [];
  for (let from = prefix; named.length <= EXPANDED_UP_TO; ) {
    const word = (first.get(from, prefix + LAST_CHARACTER) as { term: string } | undefined)?.term;
    if (word === undefined) break;
    const two = Array.from(word).slice(0, 2).join("");
    named.push(two === word && two === prefix ? two : `${two}*`);
    from = two === prefix ? prefix + "\u0000" : two + LAST_CHARACTER;
  }
  return named.length > EXPANDED_UP_TO ? undefined : named;
}

/** The parts for the files' text with a typed prefix named word by word; undefined when no file's text can match. */
function textParts(db: Db, query: ParsedQuery): string[] | undefined {
  const tail = query.typing === undefined ? null : PLAIN_TAIL.exec(query.typing);
  if (!tail) return query.parts;
  const words = wordsStarting(db, tail[2]!.toLowerCase());
  if (!words) return query.parts;
  if (words.length === 0) return undefined;
  const head = query.typing!.slice(0, query.typing!.length - tail[2]!.length);
  const named = words.map((w) => (w.endsWith("*") ? `"${head} ${w.slice(0, -1)}"*` : `"${head} ${w}"`)).join(" OR ");
  return [...query.parts.slice(0, -1), `(${named})`];
}

/** The columns of a row the user may see: a locked case only by its name, a client's profile notes only with the notes permission. */
function visibleColumns(candidate: Candidate, access: Access): number[] {
  if (candidate.kind === "case" && access.locked.has(candidate.ref)) return [TITLE];
  if (candidate.kind === "client" && !access.notes) return [TITLE, BODY];
  return [TITLE, BODY, EXTRA];
}

const COLUMN_NAMES: Record<number, string> = { [TITLE]: "title", [BODY]: "body", [EXTRA]: "extra" };

/** Whether the query matches the row in those columns alone. */
function matchesIn(db: Db, query: ParsedQuery, rowid: bigint, columns: number[]): boolean {
  const filter = `{${columns.map((c) => COLUMN_NAMES[c]).join(" ")}} : (${query.match})`;
  return statement(db, "SELECT 1 FROM search_index WHERE search_index MATCH ? AND rowid = ?").get(filter, rowid) !== undefined;
}

function excerptParts(snippet: string): ExcerptPart[] {
  const parts: ExcerptPart[] = [];
  for (const piece of snippet.split(MARK_OPEN)) {
    const [inside, after] = piece.includes(MARK_CLOSE) ? piece.split(MARK_CLOSE, 2) : [undefined, piece];
    if (inside) parts.push({ text: inside, match: true });
    if (after) parts.push({ text: after, match: false });
  }
  return parts;
}

/** The best excerpt among the visible columns: the first with a match, the text before the name. */
function excerptOf(candidate: Candidate, columns: number[]): { column: number; snippet: string } | undefined {
  for (const column of [BODY, EXTRA, TITLE].filter((c) => columns.includes(c))) {
    const snippet = candidate.snippets[column]!;
    if (snippet.includes(MARK_OPEN)) return { column, snippet };
  }
  return undefined;
}

const clientName = (db: Db, id: string) => {
  const row = statement(db, "SELECT first_name, last_name FROM clients WHERE id = ?").get(id) as { first_name: string; last_name: string } | undefined;
  return row ? `${row.first_name} ${row.last_name}`.trim() : "";
};
const caseLabel = (db: Db, id: string | null) => {
  const row = id === null ? undefined : (statement(db, "SELECT number, title FROM cases WHERE id = ?").get(id) as { number: string; title: string } | undefined);
  return row ? `${row.number} ${row.title}`.trim() : "";
};

/** What the page shows of a hit: its title, place and the ids that open it. */
function describe(db: Db, c: Candidate): Omit<SearchHit, "excerpt" | "page"> | undefined {
  const client = c.kind === "mail" || c.kind === "inquiry" ? "" : c.scope;
  const base = { kind: c.kind, id: c.ref, ...(client ? { clientId: client } : {}), ...(c.case_id !== null ? { caseId: c.case_id } : {}) };
  switch (c.kind) {
    case "client":
      return { ...base, title: clientName(db, c.ref), place: [] };
    case "case":
      return { ...base, title: caseLabel(db, c.ref), place: [clientName(db, client)] };
    case "note":
      return { ...base, title: "Note", place: [clientName(db, client), caseLabel(db, c.case_id)] };
    case "file":
    case "picture":
    case "pictureNote": {
      const file = statement(db, "SELECT name FROM case_files WHERE id = ?").get(c.ref) as { name: string } | undefined;
      return file && { ...base, title: file.name, place: [clientName(db, client), caseLabel(db, c.case_id)] };
    }
    case "invoice": {
      const invoice = statement(db, "SELECT number FROM invoices WHERE id = ?").get(c.ref) as { number: string } | undefined;
      const place = [clientName(db, client), ...(c.case_id !== null ? [caseLabel(db, c.case_id)] : [])];
      return invoice && { ...base, title: `Invoice ${invoice.number}`, place };
    }
    case "inquiry": {
      const inquiry = statement(db, "SELECT name FROM inquiries WHERE id = ?").get(c.ref) as { name: string } | undefined;
      return inquiry && { ...base, title: inquiry.name, place: ["Inquiries"] };
    }
    case "mail": {
      const message = statement(db, "SELECT m.subject, m.folder, m.account_id, a.email FROM mail_messages m JOIN mail_accounts a ON a.id = m.account_id WHERE m.id = ?").get(c.ref) as
        | { subject: string; folder: string; account_id: string; email: string }
        | undefined;
      return message && { ...base, accountId: message.account_id, title: message.subject || "(no subject)", place: [message.email, message.folder] };
    }
  }
}

/** Hits of `query` that `user` may open, best first, at most `limit`, only of `wanted` kinds. */
export function search(db: Db, user: SignedInUser, row: UserRow, query: ParsedQuery, wanted: readonly SearchKind[], limit: number): SearchHit[] {
  const access = accessFor(db, user, row);
  const kinds = access.kinds.filter((k) => wanted.includes(k));
  if (kinds.length === 0) return [];
  const hits: SearchHit[] = [];
  const ownership = kinds.includes("inquiry") && user.role === "employee" && ownershipOn(db);
  let contacts: ReturnType<typeof contactIndex> | undefined;
  const batch = limit + 10;
  const scopes = JSON.stringify(access.scopes);
  const locked = JSON.stringify([...access.locked]);
  const seen = new Set<string>();
  const more = { records: true, text: kinds.includes("file") };
  // The words only in the text columns; anyone but the owner only in the scopes they reach.
  const within = access.allClients ? "" : ` AND {reach} : (${access.scopes.map((scope) => `"${reachToken(scope)}"`).join(" OR ") || '"rnone"'})`;
  const recordsMatch = `{title body extra} : (${query.match})${within}`;
  const textWords = more.text ? textParts(db, query) : undefined;
  more.text &&= textWords !== undefined;
  const textsMatch = `{title body} : (${textWords?.join(" AND ")})${within}`;
  // Whether to rank is decided by the words alone: bm25 weighs each over the whole table, whatever the reach.
  const recordsOrder = ordered(db, CANDIDATES, "search_index", "{title body extra}", query.parts);
  const textsOrder = textWords ? ordered(db, TEXT_CANDIDATES, "search_text", "{title body}", textWords) : { sql: "", ranked: true };
  for (let offset = 0; hits.length < limit && offset < SCAN_LIMIT && (more.records || more.text); offset += batch) {
    const records = more.records
      ? (statement(db, recordsOrder.sql).all(recordsMatch, JSON.stringify(kinds), scopes, access.allClients ? 1 : 0, locked, batch, offset, MARK_OPEN, MARK_CLOSE) as unknown as CandidateRow[])
      : [];
    const texts = more.text
      ? (statement(db, textsOrder.sql).all(textsMatch, access.allClients ? 1 : 0, scopes, locked, batch, offset, MARK_OPEN, MARK_CLOSE) as unknown as CandidateRow[])
      : [];
    more.records = records.length === batch;
    more.text = texts.length === batch;
    // Both lists are ranked alike (bm25) when ranked at all; a file is answered once, by its best row.
    for (const row of merged(records, texts, recordsOrder.ranked && textsOrder.ranked)) {
      if (hits.length >= limit) break;
      if (seen.has(`${row.kind}:${row.ref}`)) continue;
      const candidate: Candidate = { ...row, rowid: BigInt(row.rowid), snippets: { [TITLE]: row.s_title, [BODY]: row.s_body, [EXTRA]: row.s_extra } };
      if (candidate.kind === "invoice" && candidate.case_id === null && !access.retainers) continue;
      if (candidate.kind === "inquiry" && ownership) {
        const inquiry = inquiryRow(db, candidate.ref);
        contacts ??= contactIndex(db);
        if (!inquiry || !mayView(user, inquiryView(inquiry, contacts), true)) continue;
      }
      const columns = visibleColumns(candidate, access);
      if (columns.length < 3 && !matchesIn(db, query, candidate.rowid, columns)) continue;
      const shown = describe(db, candidate);
      if (!shown) continue;
      const excerpt = excerptOf(candidate, columns);
      const page = candidate.page > 0 && excerpt?.column === BODY ? candidate.page : undefined;
      seen.add(`${row.kind}:${row.ref}`);
      hits.push({ ...shown, excerpt: excerpt ? excerptParts(excerpt.snippet) : [], ...(page !== undefined ? { page } : {}) });
    }
  }
  return hits;
}
