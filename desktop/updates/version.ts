// Release versions: three dot-separated whole numbers of 1 to 6 digits, no leading zeros, compared as numbers.

export const INVALID_VERSION = "Invalid stable release version.";
const FORM = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/;

/** The version's three numbers, or a failure. */
export function version(text: unknown): [number, number, number] {
  const match = typeof text === "string" ? FORM.exec(text) : null;
  if (!match) throw new Error(INVALID_VERSION);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** -1, 0 or 1 as a is older than, equal to or newer than b. */
export function compareVersions(a: string, b: string): number {
  const [x, y] = [version(a), version(b)];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
  return 0;
}

/** Whether `candidate` is newer than `current`; equal versions are not. */
export const newer = (candidate: string, current: string): boolean => compareVersions(candidate, current) > 0;
