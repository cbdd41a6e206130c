import { nameInitials, userDisplayName, type NamedPerson } from "../../../contract/identity.ts";
import { shownText } from "../../../contract/shown-text.ts";

export { nameInitials, userDisplayName };

type Named = NamedPerson;

export function userDisplayInitials(user: Named | undefined): string {
  return nameInitials(userDisplayName(user));
}

/** Writes the display name and initials into the sidebar's account block without a redraw. */
export function paintAccountIdentity(user: Named | undefined, root: ParentNode = document): void {
  const name = root.querySelector<HTMLElement>("[data-account-name]");
  const initials = root.querySelector<HTMLElement>("[data-account-initials]");
  if (name) name.textContent = shownText(userDisplayName(user));
  if (initials) initials.textContent = shownText(userDisplayInitials(user));
}

export function clientName(client: { firstName?: string; lastName?: string }): string {
  return `${client.firstName ?? ""} ${client.lastName ?? ""}`;
}

export function clientInitials(client: { firstName?: string; lastName?: string; name?: string }): string {
  const first = [...(client.firstName || client.name || "")][0] ?? "";
  const last = [...(client.lastName ?? "")][0] ?? "";
  return (first + last).toUpperCase();
}
