// What a contact name gives the conversion: first and last name, and the default portal username.

function words(name: string): string[] {
  return name.trim().split(/\s+/).filter(Boolean);
}

/** The first word is the first name; the remaining words, single-spaced, the last name. */
export function splitName(name: string): { firstName: string; lastName: string } {
  const [first = "", ...rest] = words(name);
  return { firstName: first, lastName: rest.join(" ") };
}

/** The words joined by dots, lower-cased, keeping only a–z, 0–9, ".", "_" and "-". */
export function defaultPortalUsername(name: string): string {
  return words(name)
    .join(".")
    .toLowerCase()
    .replace(/[^a-z0-9._-]/g, "");
}
