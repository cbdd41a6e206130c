// The category pages ("configuration-<id>"): a heading and one tile per available page.
import { availableCategories, type AvailableCategory } from "../../../contract/navigation.ts";
import { empty, heading } from "../kit/blocks.ts";
import { html, mount } from "../kit/html.ts";
import { gateContext } from "../shell/gates.ts";
import { icon } from "../shell/icons.ts";
import { nav } from "../state.ts";
import { drawerFor, registerPagePrefix } from "./registry.ts";

/** Something drawn above a category's tiles (the mailbox overview for "email"); areas register it. */
export type CategoryTop = (container: HTMLElement, stillShown: () => boolean) => void;
const tops = new Map<string, CategoryTop>();
export function registerCategoryTop(categoryId: string, draw: CategoryTop): void {
  tops.set(categoryId, draw);
}

const TILE_ICONS: Record<string, string> = {
  billing: "invoices",
  team: "clients",
  reporting: "cases",
  workspace: "home",
  email: "email",
  recovery: "archives",
  security: "admin",
  application: "settings",
};

function tiles(category: AvailableCategory, skip: string[]): ReturnType<typeof html> {
  const pages = category.pages.filter((p) => p.page !== "settings-mailboxes" && !skip.includes(p.page));
  if (pages.length === 0) return html``;
  return html`<div class="tile-grid">${pages.map(
    (p) =>
      html`<button type="button" class="tile" data-page="${p.page}">${icon(TILE_ICONS[category.id] ?? "tile")}<strong>${p.title}</strong><span>${p.description}</span><span class="tile-open">Open setting →</span></button>`,
  )}</div>`;
}

export function drawCategoryPage(content: HTMLElement): void {
  const id = nav.page.slice("configuration-".length);
  const category = availableCategories(gateContext()).find((c) => c.id === id);
  if (!category) return;
  const page = nav.page;
  if (id === "application" && category.pages.some((p) => p.page === "settings-updates")) {
    const updates = document.createElement("div");
    const rest = document.createElement("div");
    content.append(updates, rest);
    drawerFor("settings-updates")(updates);
    mount(rest, tiles(category, ["settings-updates"]));
    return;
  }
  const top = document.createElement("div");
  const grid = document.createElement("div");
  content.append(top, grid);
  mount(top, heading(category.title, category.description));
  const extra = tops.get(id);
  const hasTiles = category.pages.some((p) => p.page !== "settings-mailboxes");
  mount(grid, hasTiles || extra ? tiles(category, []) : empty("Not available yet", "This part of the workspace comes in a later version of Quorvane."));
  if (extra) {
    const above = document.createElement("div");
    top.after(above);
    extra(above, () => nav.page === page && above.isConnected);
  }
}

registerPagePrefix("configuration-", drawCategoryPage);
