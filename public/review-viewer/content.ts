// Pictures and plain text: the media type a picture is shown with, and the text preview with its limit.

export const TEXT_LIMIT = 500_000;
export const TEXT_LIMITED = "Preview limited to the first 500 KB.";
export const UNSUPPORTED_KIND = "Preview is unavailable for this file type.";
export const PREVIEW_UNAVAILABLE = "Preview unavailable.";

export const PICTURE_KINDS: Record<string, string> = { png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg", webp: "image/webp" };

/** The media type a picture's blob carries: the declared one only when it names a picture at all. */
export function pictureType(kind: string, declared: string): string {
  return /^image\/[a-z0-9.+-]+$/i.test(declared) ? declared : (PICTURE_KINDS[kind] ?? "application/octet-stream");
}

/** The first 500,000 bytes as UTF-8, and whether the file was longer. */
export function textPreview(bytes: Uint8Array): { text: string; limited: boolean } {
  return { text: new TextDecoder("utf-8").decode(bytes.subarray(0, TEXT_LIMIT)), limited: bytes.length > TEXT_LIMIT };
}

/** The answer's Base64 content as bytes. */
export function fromBase64(content: string): Uint8Array {
  const binary = atob(content);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
