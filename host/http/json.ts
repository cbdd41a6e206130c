import { HttpError } from "./errors.ts";

export const BODY_NOT_JSON = "The request body is not valid JSON.";
export const BODY_NOT_UTF8 = "The request body is not valid UTF-8 text.";
export const loneSurrogate = (where: string) =>
  `Invalid request: ${where} holds a lone UTF-16 surrogate, which is not a character. Remove it and try again.`;

// Both would otherwise reach the store as U+FFFD without a word: bytes that are not UTF-8 while
// decoding, and a lone surrogate (such as "\ud800") while SQLite writes the text as UTF-8.
const utf8 = new TextDecoder("utf-8", { fatal: true });
// With the u flag a surrogate pair is one code point; only a lone half is of category Cs.
const LONE_SURROGATE = /\p{Cs}/u;

/** The field path of the first text (value or key) that is not well-formed UTF-16, if any. */
function brokenText(value: unknown): string | undefined {
  const pending: [unknown, string][] = [[value, ""]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, at] = next;
    if (typeof item === "string") {
      if (LONE_SURROGATE.test(item)) return at;
    } else if (Array.isArray(item)) {
      item.forEach((element, i) => pending.push([element, at ? `${at}.${i}` : String(i)]));
    } else if (item !== null && typeof item === "object") {
      for (const [key, element] of Object.entries(item)) {
        const path = at ? `${at}.${key}` : key;
        if (LONE_SURROGATE.test(key)) return path;
        pending.push([element, path]);
      }
    }
  }
  return undefined;
}

/** Every request body: UTF-8 JSON, or nothing at all. */
export function parseJsonBody(bytes: Buffer): unknown {
  let source: string;
  try {
    source = utf8.decode(bytes);
  } catch {
    throw new HttpError(400, BODY_NOT_UTF8);
  }
  if (source.trim() === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    throw new HttpError(400, BODY_NOT_JSON);
  }
  const broken = brokenText(value);
  if (broken !== undefined) throw new HttpError(400, loneSurrogate(broken ? `"${broken}"` : "the body"));
  return value;
}
