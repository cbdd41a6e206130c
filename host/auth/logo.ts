import { HttpError } from "../http/errors.ts";

export const LOGO_MAXIMUM_BYTES = 2_097_152;

const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  "image/png": (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  "image/jpeg": (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  "image/webp": (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
};

/** Checks a logo sent as "data:<type>;base64,<content>" and answers it in canonical form. */
export function parseLogo(value: string): string {
  if (!value) throw new HttpError(400, "Choose your company logo.");
  const match = /^data:([a-z/+.-]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(value);
  const type = match?.[1];
  const check = type ? SIGNATURES[type] : undefined;
  if (!match || !check) throw new HttpError(400, "The company logo must be a PNG, JPEG or WebP image.");
  const bytes = Buffer.from(match[2] as string, "base64");
  if (bytes.length === 0) throw new HttpError(400, "Choose your company logo.");
  if (bytes.length > LOGO_MAXIMUM_BYTES) throw new HttpError(400, "Logo must be under 2 MB.");
  if (!check(bytes)) throw new HttpError(400, "The company logo must be a PNG, JPEG or WebP image.");
  return `data:${type};base64,${bytes.toString("base64")}`;
}
