// "Workspace functions": the owner switches invoicing, e-mail, the client portal and electronic signatures.
import { FEATURES, type FeatureKey, type FeatureSettings } from "../../../contract/features.ts";
import { api } from "../api.ts";
import { heading } from "../kit/blocks.ts";
import { html, mount } from "../kit/html.ts";
import { loadForPage } from "../kit/page-load.ts";
import { toast } from "../kit/toast.ts";
import { registerPage } from "../pages/registry.ts";
import { render } from "../shell/shell.ts";
import { nav, session } from "../state.ts";

/**
 * Paints one checkbox per entry of FEATURES and sends each change to the host at once, without a
 * save button. The last answer is kept in `current`, and its revision goes along with the next PUT
 * so the host can tell a change based on outdated settings. An accepted change updates the
 * signed-in user's record and renders the shell again; a refused one puts the box back.
 */
export const PAGE_KEY = "settings-features";

/**
 * Keyed by FeatureKey, so a new key without a text here fails the type check.
 */
const WHAT: Record<FeatureKey, string> = {
  invoicing: "Invoices, billable time, retainers, invoice reports and email billing.",
  email: "Connected mailboxes and the Email page.",
  portal: "Client portal logins, shared cases and contracts, and client uploads.",
  signatures: "Signature requests on case files, contracts and invoices, signed by clients in the client portal (needs the client portal). Adopt the disclosures under “Electronic signatures” before the first request.",
};

const head = () => heading("Workspace functions", "Switch parts of the workspace on or off for everyone. Records are kept while a function is off.");

export async function featuresPage(content: HTMLElement): Promise<void> {
  // Both parts count: `content` can still be in the document after the user has moved to another
  // page.
  const still = () => content.isConnected && nav.page === PAGE_KEY;
  const loaded = await loadForPage(content, still, head(), () => api<FeatureSettings>("admin/features"));
  if (!loaded) return;
  let current = loaded;
  mount(
    content,
    html`${head()}<section class="card" data-features>
      ${FEATURES.map(
        (f) => html`<label class="check"><input type="checkbox" data-feature="${f.key}"${current.features[f.key] ? html` checked` : ""}> <span>${f.label}</span></label>
          <p class="muted">${WHAT[f.key]}</p>`,
      )}
    </section>`,
  );
  const boxes = [...content.querySelectorAll<HTMLInputElement>("[data-feature]")];
  for (const box of boxes) {
    box.addEventListener("change", async () => {
      const key = box.dataset.feature as FeatureKey;
      const wanted = box.checked;
      // Locks all the boxes, not just this one: each PUT carries the full set and one revision, so
      // a second change sent meanwhile would start from outdated values.
      for (const b of boxes) b.disabled = true;
      try {
        // The computed key follows the spread and so overrides it. With signatures off at revision
        // 3, ticking it sends the other switches unchanged, signatures true and expectedRevision
        // 3.
        current = await api<FeatureSettings>("admin/features", "PUT", { ...current.features, [key]: wanted, expectedRevision: current.revision });
      } catch (failure) {
        // The browser has already flipped the box by now. `current` needs no repair, as a failed
        // request never reaches the assignment.
        box.checked = !wanted;
        for (const b of boxes) b.disabled = false;
        toast((failure as Error).message);
        return;
      }
      // The owner's own record takes the answer now, so the next access poll sees no change of access.
      if (session.user) session.user = { ...session.user, features: { ...current.features } };
      render();
      const label = FEATURES.find((f) => f.key === key)?.label ?? key;
      // Reads the host's answer rather than `wanted`, so the message tells what was stored.
      toast(`${label} switched ${current.features[key] ? "on" : "off"}.`);
    });
  }
}

registerPage(PAGE_KEY, (content) => void featuresPage(content));
