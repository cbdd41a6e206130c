// "Workspace mode": solo or team. Solo hides the controls for working with employees from the owner.
import type { WorkspaceMode } from "../../../contract/user.ts";
import { api } from "../api.ts";
import { loadForPage } from "../kit/page-load.ts";
import { heading } from "../kit/blocks.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { registerPage } from "../pages/registry.ts";
import { render } from "../shell/shell.ts";
import { nav, session } from "../state.ts";

export const PAGE_KEY = "settings-workspace";

const head = () => heading("Workspace mode", "Keep the workspace focused on how you work today.");

function frame(content: HTMLElement, body: Markup): void {
  mount(content, html`${head()}${body}`);
}

export async function workspaceModePage(content: HTMLElement): Promise<void> {
  const still = () => content.isConnected && nav.page === PAGE_KEY;
  const loaded = await loadForPage(content, still, head(), () => api<{ mode: WorkspaceMode }>("workspace-mode"));
  if (!loaded) return;
  let mode = loaded.mode;
  frame(
    content,
    html`<section class="card">
      <h2>Solo or Team</h2>
      <p>Solo mode hides case assignment controls, assignment filters, user management, user reports, connected users, remote employee access, and Windows account settings from the owner’s interface. Your clients, cases, accounts, permissions, assignments, and connection settings stay intact.</p>
      <label class="check"><input type="checkbox" data-solo${mode.solo ? html` checked` : ""}> <span>Solo mode</span></label>
      <p class="muted">Turn Solo mode off whenever you want the team controls back. Existing employee accounts continue to work with their existing permissions.</p>
    </section>`,
  );
  const box = content.querySelector<HTMLInputElement>("[data-solo]") as HTMLInputElement;
  box.addEventListener("change", async () => {
    const wanted = box.checked;
    box.disabled = true;
    let saved: WorkspaceMode;
    try {
      saved = (await api<{ mode: WorkspaceMode }>("workspace-mode", "PUT", { solo: wanted, expectedRevision: mode.revision })).mode;
    } catch (failure) {
      box.checked = !wanted;
      box.disabled = false;
      toast((failure as Error).message);
      return;
    }
    mode = saved;
    if (session.user) session.user = { ...session.user, workspaceMode: saved };
    render();
    toast(saved.solo ? "Solo mode enabled." : "Team mode enabled.");
  });
}

registerPage(PAGE_KEY, (content) => void workspaceModePage(content));
