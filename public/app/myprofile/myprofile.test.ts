// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../../contract/testing.ts";
import type { Profile } from "../../../contract/user.ts";
import { FakeHost, setUpDocument, settle } from "../files/testing.ts";
import { render } from "../shell/shell.ts";
import { nav, session } from "../state.ts";
import "./myprofile.ts";

let host: FakeHost;
let stored: Profile;

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  stored = { displayName: "", title: "Investigator", email: "", phone: "" };
  session.user = testUser("employee", { name: "Erin Field", profile: { ...stored } });
  // Acts like the host: refuses a save over a changed profile.
  host.on("PUT profile", (sent) => {
    const { expectedProfile, ...fields } = sent.body as Profile & { expectedProfile: Profile };
    if (JSON.stringify(expectedProfile) !== JSON.stringify(stored)) return { status: 409, body: { error: "Your profile was changed meanwhile." } };
    stored = fields;
    return { body: { user: { ...session.user!, profile: stored } } };
  });
  nav.page = "myprofile";
});
afterEach(() => vi.unstubAllGlobals());

const input = (name: string) => document.querySelector(`#${name}`) as HTMLInputElement;
const status = () => document.querySelector("[data-status]") as HTMLElement;
const save = () => document.querySelector(".profile-form button[type=submit]") as HTMLButtonElement;
function submit(): void {
  (document.querySelector(".profile-form") as HTMLFormElement).dispatchEvent(new Event("submit", { cancelable: true }));
}

describe("my profile", () => {
  it("draws the form, with the account name when no display name is set, and the sign-in details below it", () => {
    render();
    const content = document.querySelector("#content") as HTMLElement;
    expect(content.querySelector("h1")?.textContent).toBe("My profile");
    expect([...content.querySelectorAll(".profile-form label span")].map((s) => s.textContent)).toEqual(["Display name", "Job title", "Contact email", "Contact phone"]);
    expect([input("displayName").value, input("title").value, input("email").type, input("phone").type]).toEqual(["Erin Field", "Investigator", "email", "tel"]);
    expect(save().textContent).toBe("Save profile");
    const details = content.querySelector("[data-signin-details]");
    expect(details?.previousElementSibling?.querySelector(".profile-form")).not.toBeNull();
    expect(details?.querySelector("h2")?.textContent).toBe("Sign-in details");
  });

  it("saves against the profile it started from, repaints the account block, and starts again from the saved one", async () => {
    render();
    input("displayName").value = "Erin F.";
    submit();
    expect(save().disabled).toBe(true);
    await settle();
    expect(host.writes().map((w) => w.body)).toEqual([
      { displayName: "Erin F.", title: "Investigator", email: "", phone: "", expectedProfile: { displayName: "", title: "Investigator", email: "", phone: "" } },
    ]);
    expect(status().textContent).toBe("Profile saved.");
    expect(save().disabled).toBe(false);
    expect(document.querySelector("[data-account-name]")?.textContent).toBe("Erin F.");
    expect(document.querySelector("[data-account-initials]")?.textContent).toBe("EF");
    expect(session.user?.profile.displayName).toBe("Erin F.");

    // A second save from the same form is not stale: it starts from what was just saved.
    input("phone").value = "555 0101";
    submit();
    await settle();
    expect(status().textContent).toBe("Profile saved.");
    expect(stored.phone).toBe("555 0101");
  });

  it("puts a refusal in the status line and enables the button again", async () => {
    render();
    stored = { ...stored, title: "Changed elsewhere" };
    submit();
    await settle();
    expect(status().textContent).toBe("Your profile was changed meanwhile.");
    expect(save().disabled).toBe(false);
    expect(document.querySelector("[data-account-name]")?.textContent).toBe("Erin Field");
  });
});
