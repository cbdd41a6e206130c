// What may be read of a Word or Excel file, for the preview page and the host's text index alike: only
// named parts, each only when its declared uncompressed size is within the limit, and XML without any
// declarations (no DOCTYPE or ENTITY, so no entity expansion and no outside entities).

export const PART_LIMIT = 2 * 1024 * 1024;
export const DECLARATIONS_REFUSED = "Document declarations are not supported in previews.";

export const DOCUMENT_PART = "word/document.xml";
export const SHARED_STRINGS_PART = "xl/sharedStrings.xml";
export const SHEET_PART = "xl/worksheets/sheet1.xml";

/** The ZIP entry filter: a wanted name with a declared size within the limit. */
export const wantedPart = (wanted: readonly string[]) => (entry: { name: string; originalSize: number }) =>
  wanted.includes(entry.name) && entry.originalSize <= PART_LIMIT;

const DECLARATION = /<!\s*(DOCTYPE|ENTITY)/i;

/** The part as text; a part with declarations is refused before anything parses it. */
export function declarationFreeXml(part: Uint8Array): string {
  const text = new TextDecoder("utf-8").decode(part);
  if (DECLARATION.test(text)) throw new Error(DECLARATIONS_REFUSED);
  return text;
}
