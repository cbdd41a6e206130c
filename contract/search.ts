// The workspace search: what `GET /api/search` answers and the page draws.

export const SEARCH_KINDS = ["client", "case", "note", "file", "picture", "pictureNote", "mail", "inquiry", "invoice"] as const;
export type SearchKind = (typeof SEARCH_KINDS)[number];

/** Group headings, in the order the results list shows the groups. */
export const SEARCH_GROUPS: Readonly<Record<SearchKind, string>> = {
  client: "Clients",
  case: "Cases",
  note: "Notes",
  file: "Case files",
  picture: "Pictures",
  pictureNote: "Picture notes",
  mail: "Email",
  inquiry: "Inquiries",
  invoice: "Invoices",
};

export const SEARCH_LIMIT_DEFAULT = 20;
export const SEARCH_LIMIT_MAXIMUM = 50;
/** The page searches once this many characters are typed. */
export const SEARCH_MINIMUM_TYPED = 2;

/** A stretch of an excerpt; `match` marks the words that matched. */
export interface ExcerptPart {
  text: string;
  match: boolean;
}

export interface SearchHit {
  kind: SearchKind;
  /** The record: client, case, note, file, message, inquiry or invoice id. */
  id: string;
  clientId?: string;
  caseId?: string;
  /** The mailbox of a message. */
  accountId?: string;
  title: string;
  /** Where it stands, outermost first ("client", "case", "file"). */
  place: string[];
  excerpt: ExcerptPart[];
  /** The PDF page the matched text is on, from 1. */
  page?: number;
}

export interface SearchAnswer {
  results: SearchHit[];
}

export const noResultsText = (query: string) => `No results for “${query}”.`;
