// The signed-in user's own username and password, at the end of My profile.
import { USERNAME_MAXIMUM } from "../../../contract/passwords.ts";
import { api } from "../api.ts";
import { field } from "../kit/blocks.ts";
import { pageForm } from "../kit/page-form.ts";
import { html, mount } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { endLiveSession } from "../session.ts";
import { session } from "../state.ts";

/** Further sections of the sign-in details (two-factor sign-in); areas register them. */
type Section = (container: HTMLElement) => void;
const sections: Section[] = [];
export function registerSignInDetailsSection(section: Section): void {
  sections.push(section);
}

export function drawSignInDetails(container: HTMLElement): void {
  const user = session.user;
  if (!user) return;
  mount(
    container,
    html`<section class="card">
        <h2>Sign-in details</h2>
        <p class="muted">Your username is used to sign in. Confirm your current password before changing your username or password. Saving a change signs you out on every device.</p>
        <form class="signin-form" novalidate>
          <label class="field" for="loginUsername"><span>Login username</span><input id="loginUsername" name="username" type="text" value="${user.username}" minlength="3" maxlength="${USERNAME_MAXIMUM}" autocomplete="username" required></label>
          <p class="muted">Use 3–64 characters. Letters-only usernames are allowed; numbers are optional. Usernames must be unique and are not case-sensitive.</p>
          ${field("Current password", "currentPassword", "", "password", "", { existingSecret: true })}
          <label class="field" for="newPassword"><span>New password (optional)</span><input id="newPassword" name="newPassword" type="password" maxlength="128" autocomplete="new-password"></label>
          <label class="field" for="confirmPassword"><span>Confirm new password</span><input id="confirmPassword" name="confirmPassword" type="password" maxlength="128" autocomplete="new-password"></label>
          <div class="form-actions"><button type="submit" class="primary">Save sign-in details</button><span class="status-line" role="status" data-status></span></div>
        </form>
      </section>
      <div data-signin-extra></div>`,
  );
  pageForm(container.querySelector("form") as HTMLFormElement, async ({ value }) => {
    const body = { username: value("username"), currentPassword: value("currentPassword"), newPassword: value("newPassword"), confirmPassword: value("confirmPassword") };
    const answer = await api<{ signInAgain: boolean }>("profile/security", "PUT", body);
    if (!answer.signInAgain) return "No sign-in details changed.";
    endLiveSession();
    toast("Sign-in details saved. Sign in with your updated details.");
    return undefined;
  });
  const extra = container.querySelector("[data-signin-extra]") as HTMLElement;
  for (const section of sections) {
    const box = document.createElement("div");
    extra.append(box);
    section(box);
  }
}
