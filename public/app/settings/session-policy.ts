// "Sign-in & inactivity": the owner's inactivity timeout for program and portal sessions.
import type { SessionPolicy } from "../../../contract/user.ts";
import { api } from "../api.ts";
import { loadForPage } from "../kit/page-load.ts";
import { heading } from "../kit/blocks.ts";
import { pageForm } from "../kit/page-form.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { registerPage } from "../pages/registry.ts";
import { nav, session } from "../state.ts";

export const PAGE_KEY = "settings-session-policy";
export const MINUTES_MAXIMUM = 1440;
export const MINUTES_REFUSED = "Enter a whole number of minutes from 1 to 1440.";

const TITLE = "Sign-in & inactivity";
const DESCRIPTION = "Choose how long inactive program and portal sessions stay signed in.";

/** Sections drawn below the timeout form (the two-factor requirement); areas register them. */
type Section = (container: HTMLElement, stillShown: () => boolean) => void;
const sections: Section[] = [];
export function registerSignInSection(section: Section): void {
  sections.push(section);
}

/** The typed timeout when the form may send it: a whole number from 1 to 1440. */
export function typedMinutes(text: string): number | undefined {
  if (!/^\d+$/.test(text.trim())) return undefined;
  const minutes = Number(text.trim());
  return minutes >= 1 && minutes <= MINUTES_MAXIMUM ? minutes : undefined;
}

function frame(content: HTMLElement, body: Markup): void {
  mount(content, html`${heading(TITLE, DESCRIPTION)}${body}`);
}

export async function sessionPolicyPage(content: HTMLElement): Promise<void> {
  const still = () => content.isConnected && nav.page === PAGE_KEY;
  const loaded = await loadForPage(content, still, heading(TITLE, DESCRIPTION), () => api<{ policy: SessionPolicy }>("admin/session-policy"));
  if (!loaded) return;
  let policy = loaded.policy;
  frame(
    content,
    html`<section class="card">
        <form class="session-policy-form" novalidate>
          <label class="field" for="inactivityMinutes"><span>Inactivity timeout (minutes)</span><input id="inactivityMinutes" name="minutes" type="number" min="1" max="${MINUTES_MAXIMUM}" step="1" inputmode="numeric" value="${policy.minutes}" required></label>
          <p class="muted">1–1440 minutes. Background refresh and automatic backup downloads do not count as activity. Portal sessions also have an eight-hour maximum session length.</p>
          <div class="form-actions"><button type="submit" class="primary">Save inactivity timeout</button><span class="status-line" role="status" data-status></span></div>
        </form>
      </section>
      <div data-signin-sections></div>`,
  );
  const input = content.querySelector<HTMLInputElement>("#inactivityMinutes") as HTMLInputElement;
  pageForm(
    content.querySelector("form") as HTMLFormElement,
    async () => {
      policy = (await api<{ policy: SessionPolicy }>("admin/session-policy", "PUT", { minutes: typedMinutes(input.value), expectedRevision: policy.revision })).policy;
      if (session.user) session.user = { ...session.user, sessionPolicy: policy };
      return "Inactivity timeout saved.";
    },
    () => (typedMinutes(input.value) === undefined ? { message: MINUTES_REFUSED, field: input } : undefined),
  );
  const below = content.querySelector("[data-signin-sections]") as HTMLElement;
  for (const section of sections) {
    const container = document.createElement("div");
    below.append(container);
    section(container, () => still() && container.isConnected);
  }
}

registerPage(PAGE_KEY, (content) => void sessionPolicyPage(content));
