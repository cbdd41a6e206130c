import { canAdmin, featureOn, isOwnerOrAdmin, isSolo } from "./access.ts";
import type { SignedInUser } from "./user.ts";

/** What the gates look at besides the user: the host's status and the desktop around the page. */
export interface GateContext {
  user: SignedInUser | undefined;
  status: { local?: boolean; developerSetup?: boolean; developmentHost?: boolean } | undefined;
  desktop: { host?: boolean; restricted?: boolean } | undefined;
}

export interface NavOption {
  key: string;
  title: string;
  available: (c: GateContext) => boolean;
}

const owner = (c: GateContext) => c.user?.role === "owner";
const power = (key: Parameters<typeof canAdmin>[1]) => (c: GateContext) => canAdmin(c.user, key);
const on = (f: Parameters<typeof featureOn>[1]) => (c: GateContext) => featureOn(c.user, f);

export const SETTINGS_OPTIONS: readonly NavOption[] = [
  {
    key: "retainers",
    title: "Retainer settings",
    available: (c) => isOwnerOrAdmin(c.user) && on("invoicing")(c) && power("retainers")(c) && power("manageRetainers")(c),
  },
  {
    key: "portal-upload-mail",
    title: "Client upload emails",
    available: (c) => owner(c) && c.status?.local === true && (c.status.developerSetup === true || c.status.developmentHost === true) && on("portal")(c),
  },
  { key: "session-policy", title: "Sign-in & inactivity", available: owner },
  { key: "signatures", title: "Electronic signatures", available: (c) => on("signatures")(c) && on("portal")(c) && power("signatures")(c) },
  { key: "archives", title: "Case archive policy", available: owner },
  {
    key: "updates",
    title: "Host updates",
    available: (c) => c.desktop?.host === true && c.status?.local !== false && c.desktop.restricted !== true,
  },
  { key: "workspace", title: "Workspace mode", available: owner },
  { key: "features", title: "Workspace functions", available: owner },
  { key: "client-ownership", title: "Client ownership & inquiries", available: owner },
  { key: "invoicing", title: "Invoice format & terms", available: (c) => power("invoicing")(c) && on("invoicing")(c) },
  { key: "numbering", title: "Case numbering", available: owner },
  { key: "branding", title: "Company branding", available: power("branding") },
  { key: "mailboxes", title: "Connected mailboxes", available: (c) => power("mailboxes")(c) && on("email")(c) },
  { key: "email-billing", title: "Email billing", available: (c) => power("emailBilling")(c) && on("invoicing")(c) && on("email")(c) },
  { key: "remote", title: "Remote employee access", available: (c) => power("remote")(c) && !isSolo(c.user) },
  { key: "backups", title: "Backups", available: power("backups") },
  { key: "restore", title: "Restore backup", available: power("restore") },
  { key: "import", title: "Import test records", available: owner },
  { key: "windows", title: "Windows accounts", available: (c) => power("windows")(c) && !isSolo(c.user) },
  { key: "owner-password", title: "Owner password", available: owner },
];

export const ADMIN_OPTIONS: readonly NavOption[] = [
  { key: "billable-services", title: "Billable services", available: (c) => owner(c) && on("invoicing")(c) },
  { key: "invoice-reports", title: "Invoice reports", available: (c) => power("invoiceReports")(c) && on("invoicing")(c) },
  { key: "reports", title: "User reports", available: (c) => isOwnerOrAdmin(c.user) && !isSolo(c.user) },
  { key: "users", title: "User management", available: (c) => power("users")(c) && !isSolo(c.user) },
  { key: "sessions", title: "Connected users", available: (c) => power("sessions")(c) && !isSolo(c.user) },
  { key: "audit", title: "Activity log", available: power("audit") },
];

export interface CategoryDefinition {
  id: string;
  group: "settings" | "admin";
  title: string;
  description: string;
  /** Page keys ("settings-<key>" or an administration key) with their descriptions. */
  pages: readonly { page: string; description: string }[];
}

export const CATEGORIES: readonly CategoryDefinition[] = [
  {
    id: "billing",
    group: "settings",
    title: "Billing",
    description: "Invoice setup, billable services and email billing.",
    pages: [
      { page: "settings-retainers", description: "Manage firm-wide retainer requests, portal visibility and the billing mailbox." },
      { page: "settings-signatures", description: "Configure electronic-record consent and paper-copy procedures." },
      { page: "settings-invoicing", description: "Set invoice layout, business details, currency, tax, fees and payment terms." },
      { page: "billable-services", description: "Manage the quick-select billable service buttons, descriptions and default durations." },
      { page: "settings-email-billing", description: "Set billable time for sent and received case-linked email." },
    ],
  },
  {
    id: "team",
    group: "admin",
    title: "Team management",
    description: "Manage workspace accounts, connected users and Windows access.",
    pages: [
      { page: "users", description: "Add users, manage their permissions and reset passwords." },
      { page: "sessions", description: "Review connected users and manage active sessions." },
      { page: "settings-windows", description: "Manage restricted Windows accounts linked to employees." },
    ],
  },
  {
    id: "reporting",
    group: "admin",
    title: "Reports & activity",
    description: "Review billing, casework by user and recorded workspace activity.",
    pages: [
      { page: "invoice-reports", description: "Review billed amounts, recorded payments and outstanding balances." },
      { page: "reports", description: "Review assigned casework and progress for each user." },
      { page: "audit", description: "Review recorded account, client and workspace actions." },
    ],
  },
  {
    id: "workspace",
    group: "settings",
    title: "Workspace",
    description: "Customize your organization and how casework is organized.",
    pages: [
      { page: "settings-archives", description: "Automatically archive cases after a chosen number of closed days." },
      { page: "settings-branding", description: "Manage the company name and logo used throughout the workspace." },
      { page: "settings-numbering", description: "Choose the automatic case number format and sequence." },
      { page: "settings-client-ownership", description: "Configure client ownership and returning inquiry routing." },
      { page: "settings-workspace", description: "Choose solo or team workspace mode." },
      { page: "settings-features", description: "Switch invoicing, email, the client portal and electronic signatures on or off." },
    ],
  },
  {
    id: "email",
    group: "settings",
    title: "Email",
    description: "Connect and manage workspace mailboxes.",
    pages: [
      { page: "settings-mailboxes", description: "Add or remove connected email accounts." },
      { page: "settings-portal-upload-mail", description: "Developer setup for client-upload email notifications." },
    ],
  },
  {
    id: "recovery",
    group: "settings",
    title: "Backup & recovery",
    description: "Create backups, restore your workspace and import records.",
    pages: [
      { page: "settings-backups", description: "Save readable backup folders and set daily or weekly automatic backups." },
      { page: "settings-restore", description: "Restore records and accounts from a workspace backup." },
      { page: "settings-import", description: "Import test records while preserving production accounts." },
    ],
  },
  {
    id: "security",
    group: "settings",
    title: "Security & access",
    description: "Manage the owner password and remote employee connections.",
    pages: [
      { page: "settings-session-policy", description: "Set the inactivity timeout in minutes." },
      { page: "settings-owner-password", description: "Change the owner account password from the host." },
      { page: "settings-remote", description: "Configure remote employee access and connection packages." },
    ],
  },
  {
    id: "application",
    group: "settings",
    title: "Application",
    description: "Host updates and document editing tools.",
    pages: [{ page: "settings-updates", description: "Review the host version and available update controls." }],
  },
];

export function availableSettingsOptions(c: GateContext): NavOption[] {
  return SETTINGS_OPTIONS.filter((o) => o.available(c));
}

export function availableAdminOptions(c: GateContext): NavOption[] {
  return ADMIN_OPTIONS.filter((o) => o.available(c));
}

export function canSettings(c: GateContext): boolean {
  return availableSettingsOptions(c).length > 0;
}

export interface AvailablePage {
  page: string;
  title: string;
  description: string;
}

export interface AvailableCategory extends Omit<CategoryDefinition, "pages"> {
  pages: AvailablePage[];
}

/** The categories with only their available pages; categories left empty are dropped. */
export function availableCategories(c: GateContext): AvailableCategory[] {
  const titles = new Map<string, string>();
  for (const o of availableSettingsOptions(c)) titles.set(`settings-${o.key}`, o.title);
  for (const o of availableAdminOptions(c)) titles.set(o.key, o.title);
  return CATEGORIES.map((category) => ({
    ...category,
    pages: category.pages.filter((p) => titles.has(p.page)).map((p) => ({ ...p, title: titles.get(p.page) as string })),
  })).filter((category) => category.pages.length > 0);
}

/** The category a page belongs to: its own "configuration-<id>", or the first category listing it. */
export function categoryOf(page: string, categories: readonly { id: string; pages: readonly { page: string }[] }[] = CATEGORIES): string | undefined {
  if (page.startsWith("configuration-")) {
    const id = page.slice("configuration-".length);
    return categories.some((c) => c.id === id) ? id : undefined;
  }
  return categories.find((c) => c.pages.some((p) => p.page === page))?.id;
}
