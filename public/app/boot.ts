// The boot sequence: host status, desktop capabilities, then the workspace or the first sign-in screen.
import type { StatusAnswer } from "../../contract/status.ts";
import type { MeAnswer } from "../../contract/user.ts";
import { apiRequest } from "./api.ts";
import { showAuth } from "./auth/screens.ts";
import { desktop, inDesktopWindow, notifySignInReady } from "./desktop.ts";
import { html, mount } from "./kit/html.ts";
import { refresh } from "./refresh.ts";
import { render } from "./shell/shell.ts";
import { app, session } from "./state.ts";

// Reopens the place saved before an interface reload; the live-sync area installs the real one.
let restoreInterfacePage: () => Promise<boolean> | boolean = () => false;
export function setRestoreInterfacePage(step: () => Promise<boolean> | boolean): void {
  restoreInterfacePage = step;
}

function titleBar(): void {
  if (!inDesktopWindow() || app.restrictedDesktop) return;
  const bar = document.createElement("div");
  bar.className = "title-bar";
  mount(bar, html`<img src="/quorvane.png" width="20" height="20" alt=""><strong>Quorvane</strong><small>CLIENT &amp; CASE WORKSPACE</small>`);
  document.body.prepend(bar);
  document.body.classList.add("with-title-bar");
}

export async function boot(root: HTMLElement = document.getElementById("app") as HTMLElement): Promise<void> {
  try {
    app.status = await apiRequest<StatusAnswer>("status");
    app.workspaceName = app.status.branding?.name || "Quorvane";
    app.workspaceLogo = app.status.branding?.logo || null;
    const bridge = desktop();
    if (bridge) {
      app.nativeCaps = (await bridge.capabilities()) ?? {};
      app.restrictedDesktop = app.nativeCaps.restricted === true;
    }
  } catch (failure) {
    root.textContent = (failure as Error).message;
    return;
  }
  titleBar();
  try {
    const me = await apiRequest<MeAnswer>("me");
    session.user = me.user;
    session.csrf = me.csrf;
    await refresh();
    if (!(await restoreInterfacePage())) render();
  } catch {
    session.user = undefined;
    session.csrf = "";
    showAuth(app.status.setup ? "setup" : "login");
  }
  notifySignInReady();
}
