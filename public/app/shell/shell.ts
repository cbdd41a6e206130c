// The workspace shell (sidebar, account block, bell) and the router `render`.
import { twoFactorSetupPending } from "../../../contract/user.ts";
import { isOwnerOrAdmin, isSolo } from "../../../contract/access.ts";
import { availableCategories, categoryOf, type AvailableCategory } from "../../../contract/navigation.ts";
import { brand } from "../kit/blocks.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { userDisplayInitials, userDisplayName } from "../kit/identity.ts";
import { drawerFor } from "../pages/registry.ts";
import { app, nav, session } from "../state.ts";
import { gateContext, pageCan, pageCanInvoice, pageFeatureOn } from "./gates.ts";
import { icon } from "./icons.ts";
import { closeBellOnMove, notificationBell, paintNotificationCounts } from "./notifications.ts";
import { routePage } from "./routing.ts";

const ROLE_LINES = { owner: "Owner administrator", admin: "Admin", employee: "Employee" } as const;

const afterDrawSteps: (() => void)[] = [];
/** Steps run right after every shell drawing (the unread-email refresh registers here). */
export function afterShellDrawn(step: () => void): void {
  afterDrawSteps.push(step);
}

function navButton(page: string, label: string, iconName: string, extra: Markup | string = ""): Markup {
  const active = nav.page === page;
  return html`<button type="button" class="nav-item${active ? " active" : ""}" data-page="${page}"${active ? html` aria-current="page"` : ""}>${icon(iconName)}<span class="nav-label">${label}</span>${extra}</button>`;
}

function groupOpen(group: "admin" | "settings", categories: AvailableCategory[]): boolean {
  if (nav.navigationExpanded[group]) return true;
  const current = categoryOf(nav.page, categories);
  return categories.some((c) => c.group === group && c.id === current);
}

function navGroup(group: "admin" | "settings", title: string, categories: AvailableCategory[]): Markup {
  const members = categories.filter((c) => c.group === group);
  if (members.length === 0) return html``;
  const open = groupOpen(group, categories);
  const current = categoryOf(nav.page, categories);
  return html`<div class="nav-group" data-group="${group}">
    <button type="button" class="nav-group-toggle" data-action="nav-group" data-group="${group}" aria-expanded="${open ? "true" : "false"}">${icon(group)}<span class="nav-label">${title}</span><span class="chevron" aria-hidden="true">${open ? "▾" : "▸"}</span></button>
    <div class="nav-group-items"${open ? "" : html` hidden`}>
      ${members.map((c) => {
        const active = current === c.id;
        return html`<button type="button" class="nav-item sub${active ? " active" : ""}" data-page="configuration-${c.id}"${active ? html` aria-current="page"` : ""}><span class="nav-label">${c.title}</span></button>`;
      })}
    </div>
  </div>`;
}

function shellMarkup(categories: AvailableCategory[]): Markup {
  const user = session.user!;
  const remote = app.status?.remoteEnabled ? "Remote HTTPS access enabled" : "Remote access is disabled";
  const portalButton = isOwnerOrAdmin(user) && pageFeatureOn("portal");
  return html`<div class="workspace">
    <aside class="sidebar" data-sidebar>
      <div class="sidebar-brand">${brand(true)}</div>
      <nav class="nav" aria-label="Workspace" data-nav-list>
        <p class="nav-caption">WORKSPACE</p>
        ${navButton("home", "Dashboard", "home")}
        ${navButton("clients", "Clients", "clients")}
        ${navButton("cases", "Cases & reminders", "cases", html`<span class="counter" data-counter="submissions" aria-label="Pending client submissions" hidden></span>`)}
        ${pageCanInvoice() ? navButton("invoices", "Invoices", "invoices") : ""}
        ${pageCan("inquiries") ? navButton("inquiries", "Inquiries", "inquiries", html`<span class="counter" data-counter="inquiries" aria-label="Unread inquiries" hidden></span>`) : ""}
        ${pageFeatureOn("email") ? navButton("email", "Email", "email", html`<span class="counter" data-counter="email" aria-label="Unread email" hidden></span>`) : ""}
        ${user.archivePolicy?.enabled === true ? navButton("archives", "Archives", "archives") : ""}
        ${navButton("myprofile", "My profile", "myprofile")}
        ${navGroup("admin", "Management", categories)}
        ${navGroup("settings", "Settings & backup", categories)}
      </nav>
      <div class="sidebar-foot">
        <p class="connection" title="${remote}">${app.status?.local === false ? "Employee connection" : "Local workspace"}</p>
        <div class="account">
          <span class="avatar" data-account-initials>${userDisplayInitials(user)}</span>
          <div class="account-text"><strong data-account-name>${userDisplayName(user)}</strong><small>${ROLE_LINES[user.role]}</small></div>
        </div>
        <div class="account-actions">
          <button type="button" class="quiet-dark" data-action="sign-out">${icon("signout")}<span>Sign out</span></button>
          ${portalButton ? html`<button type="button" class="quiet-dark" data-action="client-portal">${icon("portal")}<span>Client portal</span></button>` : ""}
        </div>
      </div>
    </aside>
    <main class="main">
      <div class="topbar">${notificationBell()}</div>
      <div class="content" id="content"></div>
    </main>
  </div>`;
}

// Set by the workspace: the screen an account sees while it owes the two-factor set-up the owner requires.
let twoFactorSetupScreen: () => void = () => undefined;
export function setTwoFactorSetupScreen(step: () => void): void {
  twoFactorSetupScreen = step;
}

/** Applies the routing rules, draws the shell and fills the current page. */
export function render(): void {
  if (!session.user) return;
  // The host answers nothing else to such an account; the page shows the set-up alone.
  if (twoFactorSetupPending(session.user)) return twoFactorSetupScreen();
  const c = gateContext();
  nav.page = routePage(nav.page, c);
  closeBellOnMove([nav.page, nav.selected?.id ?? "", nav.selectedCase ?? "", nav.tab].join("\n"));
  const root = document.getElementById("app") as HTMLElement;
  const sidebar = root.querySelector("[data-sidebar]");
  const list = root.querySelector("[data-nav-list]");
  const scroll = { sidebar: sidebar?.scrollTop ?? 0, list: list?.scrollTop ?? 0 };
  const categories = availableCategories(c);
  document.body.classList.add("signed-in");
  mount(root, shellMarkup(categories));
  const newSidebar = root.querySelector("[data-sidebar]");
  const newList = root.querySelector("[data-nav-list]");
  if (newSidebar) newSidebar.scrollTop = scroll.sidebar;
  if (newList) newList.scrollTop = scroll.list;
  document.body.classList.toggle("solo", isSolo(c.user));

  const content = root.querySelector("#content") as HTMLElement;
  const category = categoryOf(nav.page, categories);
  const inner = document.createElement("div");
  inner.className = "page";
  if (category && nav.page !== `configuration-${category}`) {
    const owner = categories.find((x) => x.id === category)!;
    mount(content, html`<button type="button" class="quiet back" data-page="configuration-${owner.id}">← ${owner.title}</button>`);
  }
  content.append(inner);
  for (const step of afterDrawSteps) step();
  paintNotificationCounts(root);
  drawerFor(nav.page)(inner);
}

/** Redraws only the current page's content, never the shell (background repaints). */
export function repaintPage(): void {
  const inner = document.querySelector<HTMLElement>("#content > .page");
  if (!session.user || !inner) return render();
  // A page that marks the shell (the board's compact layout) marks it again as it is drawn.
  inner.closest(".main")?.classList.remove("board-shown");
  inner.replaceChildren();
  drawerFor(nav.page)(inner);
}
