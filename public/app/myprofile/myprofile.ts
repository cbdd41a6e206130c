// My profile: the display name and the contact details that clients see on shared cases.
import type { Profile, SignedInUser } from "../../../contract/user.ts";
import { api } from "../api.ts";
import { field, heading } from "../kit/blocks.ts";
import { pageForm } from "../kit/page-form.ts";
import { html, mount } from "../kit/html.ts";
import { paintAccountIdentity } from "../kit/identity.ts";
import { registerPage } from "../pages/registry.ts";
import { drawSignInDetails } from "../settings/signin-details.ts";
import { session } from "../state.ts";

export const PAGE_KEY = "myprofile";

const copy = (p: Profile): Profile => ({ displayName: p.displayName, title: p.title, email: p.email, phone: p.phone });

export function myProfile(content: HTMLElement): void {
  const user = session.user;
  if (!user) return;
  // What the form started from; the host refuses a save over a profile changed since.
  let start = copy(user.profile);
  mount(
    content,
    html`${heading("My profile", "Manage your display name and the contact details shared with clients on your assigned cases.")}
      <section class="card profile-card">
        <form class="profile-form" novalidate>
          ${field("Display name", "displayName", start.displayName || user.name, "text", "", { maxLength: 120, autocomplete: "name" })}
          ${field("Job title", "title", start.title, "text", "", { maxLength: 120, autocomplete: "organization-title" })}
          ${field("Contact email", "email", start.email, "email", "", { maxLength: 254, autocomplete: "email" })}
          ${field("Contact phone", "phone", start.phone, "tel", "", { maxLength: 50, autocomplete: "tel" })}
          <p class="muted full">These fields appear in the client portal when you are assigned to a shared case. Blank contact fields stay hidden.</p>
          <div class="form-actions full"><button type="submit" class="primary">Save profile</button><span class="status-line" role="status" data-status></span></div>
        </form>
      </section>
      <section class="signin-details" data-signin-details aria-label="Sign-in details"></section>`,
  );
  pageForm(content.querySelector("form") as HTMLFormElement, async ({ value }) => {
    const body = { displayName: value("displayName"), title: value("title"), email: value("email"), phone: value("phone"), expectedProfile: start };
    const answer = await api<{ user: SignedInUser }>("profile", "PUT", body);
    session.user = answer.user;
    start = copy(answer.user.profile);
    paintAccountIdentity(answer.user);
    return "Profile saved.";
  });
  drawSignInDetails(content.querySelector("[data-signin-details]") as HTMLElement);
}

registerPage(PAGE_KEY, myProfile);
