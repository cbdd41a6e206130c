// Options menus of attachment cards: at most one open, closed by an outside click, an item click or Escape.

const MENU = "[data-file-menu]";

function parts(menu: Element): { toggle: HTMLElement | null; list: HTMLElement | null } {
  return { toggle: menu.querySelector<HTMLElement>("[data-menu-toggle]"), list: menu.querySelector<HTMLElement>('[role="menu"]') };
}

function isOpen(menu: Element): boolean {
  const list = parts(menu).list;
  return !!list && !list.hidden;
}

function setOpen(menu: Element, open: boolean): void {
  const { toggle, list } = parts(menu);
  if (list) list.hidden = !open;
  toggle?.setAttribute("aria-expanded", open ? "true" : "false");
}

export function openMenus(root: ParentNode = document): Element[] {
  return [...root.querySelectorAll(MENU)].filter(isOpen);
}

/** Closes every open menu; with `focus` the focus goes back to each menu's toggle. */
export function closeAllMenus(focus: boolean, root: ParentNode = document): void {
  for (const menu of openMenus(root)) {
    setOpen(menu, false);
    if (focus) parts(menu).toggle?.focus();
  }
}

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  for (const menu of openMenus()) {
    const inside = !!target && menu.contains(target);
    const onItem = inside && !!target?.closest('[role="menu"] button, [role="menu"] [role="menuitem"]');
    if (!inside || onItem) setOpen(menu, false);
  }
  const toggle = target?.closest<HTMLElement>("[data-menu-toggle]");
  const menu = toggle?.closest(MENU);
  if (menu) {
    const opening = !isOpen(menu);
    setOpen(menu, opening);
    if (opening) parts(menu).list?.querySelector<HTMLElement>("button, [role='menuitem']")?.focus();
  }
}

function onKey(event: KeyboardEvent): void {
  if (event.key === "Escape" && openMenus().length) closeAllMenus(true);
}

let installed = false;
export function installMenus(target: Document = document): void {
  if (installed) return;
  installed = true;
  // Capture, so a menu closes even when another handler stops the click.
  target.addEventListener("click", onClick, true);
  target.addEventListener("keydown", onKey);
}
