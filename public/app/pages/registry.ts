// Which function fills the content area for a page key. Areas register their pages here.
import { ADMIN_OPTIONS, SETTINGS_OPTIONS } from "../../../contract/navigation.ts";
import { empty, heading } from "../kit/blocks.ts";
import { html, mount } from "../kit/html.ts";

/** Draws a page into `content`; `page` is the key it was looked up for (a page may be drawn inside another). */
export type PageDrawer = (content: HTMLElement, page: string) => void;

const drawers = new Map<string, PageDrawer>();
const prefixDrawers: [string, PageDrawer][] = [];

export function registerPage(key: string, drawer: PageDrawer): void {
  drawers.set(key, drawer);
}

export function registerPagePrefix(prefix: string, drawer: PageDrawer): void {
  prefixDrawers.push([prefix, drawer]);
}

const MAIN_TITLES: Record<string, string> = {
  home: "Dashboard",
  clients: "Clients",
  cases: "Cases & reminders",
  invoices: "Invoices",
  inquiries: "Inquiries",
  email: "Email",
  archives: "Archives",
  myprofile: "My profile",
};

export function pageTitle(page: string): string {
  if (MAIN_TITLES[page]) return MAIN_TITLES[page];
  const admin = ADMIN_OPTIONS.find((o) => o.key === page);
  if (admin) return admin.title;
  const option = SETTINGS_OPTIONS.find((o) => `settings-${o.key}` === page);
  return option?.title ?? page;
}

/** Pages of areas not built yet: their heading and an honest empty state. */
export function unavailablePage(content: HTMLElement, page: string): void {
  mount(content, html`${heading(pageTitle(page))}${empty("Not available yet", "This part of the workspace comes in a later version of Quorvane.")}`);
}

export function drawerFor(page: string): (content: HTMLElement) => void {
  const drawer = drawers.get(page) ?? prefixDrawers.find(([prefix]) => page.startsWith(prefix))?.[1];
  if (drawer) return (content) => drawer(content, page);
  return (content) => unavailablePage(content, page);
}
