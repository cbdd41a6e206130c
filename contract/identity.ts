// How a person is named on screen, wherever the name is shown or recorded.

export interface NamedPerson {
  name: string;
  username: string;
  profile?: { displayName?: string } | undefined;
}

/** The profile's display name, else the account's name, else the sign-in name. */
export function userDisplayName(user: NamedPerson | undefined): string {
  if (!user) return "";
  return user.profile?.displayName?.trim() || user.name || user.username || "";
}

/** The first letters of the first two words, in capitals. */
export function nameInitials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => [...w][0]?.toUpperCase() ?? "")
    .join("");
}
