// The user's text as an FTS5 expression of words only: every word or quoted phrase becomes a quoted
// string, so quotes, stars, NEAR, AND/OR/NOT, minus signs, column names and brackets are just text.

export const QUERY_MAXIMUM = 200;
export const QUERY_EMPTY = "Type something to search for.";
export const QUERY_TOO_LONG = `A search can be at most ${QUERY_MAXIMUM} characters long.`;
export const QUERY_MALFORMED = "This search cannot be read. Use letters and numbers.";

// What the index's tokenizer keeps as part of a word: letters, numbers and private-use characters.
const WORD_CHARACTER = /[\p{L}\p{N}\p{Co}]/u;
// Control characters and unpaired surrogates never come from typing.
const UNREADABLE = /[\p{Cc}]|\p{Cs}/u;

export interface ParsedQuery {
  /** The expression for MATCH. */
  match: string;
  /** The words as typed, for the answer. */
  terms: string[];
  /** Each word or phrase of the expression on its own (the last one with its star when it is being typed). */
  parts: string[];
  /** The words of the last part when they are still being typed (a prefix). */
  typing?: string;
}

/** The FTS5 expression for `text`, or the reason it has none. */
export function parseQuery(text: unknown): ParsedQuery | { error: string } {
  if (typeof text !== "string") return { error: QUERY_EMPTY };
  const trimmed = text.trim();
  if (trimmed === "") return { error: QUERY_EMPTY };
  if (trimmed.length > QUERY_MAXIMUM) return { error: QUERY_TOO_LONG };
  if (UNREADABLE.test(trimmed)) return { error: QUERY_MALFORMED };
  const parts: string[] = [];
  const terms: string[] = [];
  // A quoted stretch is a phrase (an unclosed quote runs to the end); anything else splits at spaces.
  // The last piece is the word still being typed: it matches as a prefix, unless its quote is closed.
  let typing = false;
  for (const found of trimmed.normalize("NFC").matchAll(/"([^"]*)("?)|[^\s"]+/g)) {
    const words = (found[1] ?? found[0]).replaceAll('"', " ").trim();
    if (!WORD_CHARACTER.test(words)) continue;
    terms.push(words);
    parts.push(`"${words}"`);
    typing = found[1] === undefined || found[2] !== '"';
  }
  if (parts.length === 0) return { error: QUERY_MALFORMED };
  if (!typing) return { match: parts.join(" "), terms, parts };
  parts[parts.length - 1] += "*";
  return { match: parts.join(" "), terms, parts, typing: terms[terms.length - 1]! };
}
