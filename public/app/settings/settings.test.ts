// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../../contract/testing.ts";
import type { SessionPolicy, WorkspaceMode } from "../../../contract/user.ts";
import { FakeHost, click, dialogBox, setUpDocument, settle, toastText } from "../files/testing.ts";
import { render } from "../shell/shell.ts";
import { app, nav, session } from "../state.ts";
import "../myprofile/myprofile.ts";
import "../pages/category.ts";
import "./frame.ts";
import { MINUTES_REFUSED } from "./session-policy.ts";
import "./workspace-mode.ts";
import "./features.ts";
import "./host-updates.ts";
import type { FeatureSettings } from "../../../contract/features.ts";

let host: FakeHost;

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  session.user = testUser("owner", { id: "me" });
  app.status = { local: true, passwordMinimum: 12 } as typeof app.status;
});
afterEach(() => vi.unstubAllGlobals());

const content = () => document.querySelector("#content") as HTMLElement;
const statusLine = (form: string) => document.querySelector(`${form} [data-status]`)?.textContent;
function submit(selector: string): void {
  (document.querySelector(selector) as HTMLFormElement).dispatchEvent(new Event("submit", { cancelable: true }));
}

describe("the inactivity timeout", () => {
  let policy: SessionPolicy;
  beforeEach(() => {
    policy = { minutes: 30, revision: 4 };
    host.on("GET admin/session-policy", () => ({ body: { policy } }));
    host.on("PUT admin/session-policy", (sent) => {
      const body = sent.body as { minutes: number; expectedRevision: number };
      if (body.expectedRevision !== policy.revision) return { status: 409, body: { error: "The inactivity timeout was changed meanwhile." } };
      policy = { minutes: body.minutes, revision: policy.revision + 1 };
      return { body: { policy } };
    });
    nav.page = "settings-session-policy";
  });

  const typed = async (text: string) => {
    (document.querySelector("#inactivityMinutes") as HTMLInputElement).value = text;
    submit(".session-policy-form");
    await settle();
  };

  it.each(["0", "1441", "1.5", "", "-3"])("refuses %j in the form and sends nothing", async (text) => {
    render();
    await settle();
    await typed(text);
    expect(statusLine(".session-policy-form")).toBe(MINUTES_REFUSED);
    expect(host.writes()).toEqual([]);
  });

  it("sends 1 and 1440 against the revision last read, and the user's record takes the saved policy", async () => {
    render();
    await settle();
    expect((document.querySelector("#inactivityMinutes") as HTMLInputElement).value).toBe("30");
    await typed("1");
    await typed("1440");
    expect(host.writes().map((w) => w.body)).toEqual([
      { minutes: 1, expectedRevision: 4 },
      { minutes: 1440, expectedRevision: 5 },
    ]);
    expect(statusLine(".session-policy-form")).toBe("Inactivity timeout saved.");
    expect(session.user?.sessionPolicy).toEqual({ minutes: 1440, revision: 6 });
  });

  it("shows the host's refusal in the status line", async () => {
    render();
    await settle();
    policy = { minutes: 10, revision: 9 };
    await typed("15");
    expect(statusLine(".session-policy-form")).toBe("The inactivity timeout was changed meanwhile.");
    expect(session.user?.sessionPolicy).toEqual({ minutes: 30, revision: 1 });
  });
});

describe("workspace mode", () => {
  let mode: WorkspaceMode;
  let refuse = "";
  beforeEach(() => {
    mode = { solo: false, revision: 2 };
    refuse = "";
    host.on("GET workspace-mode", () => ({ body: { mode } }));
    host.on("PUT workspace-mode", (sent) => {
      if (refuse) return { status: 409, body: { error: refuse } };
      const body = sent.body as { solo: boolean; expectedRevision: number };
      mode = { solo: body.solo, revision: body.expectedRevision + 1 };
      return { body: { mode } };
    });
    nav.page = "settings-workspace";
  });

  const box = () => document.querySelector("[data-solo]") as HTMLInputElement;
  const toggle = async () => {
    box().checked = !box().checked;
    box().dispatchEvent(new Event("change"));
    await settle();
  };
  // What the owner's shell offers for working with employees.
  const teamControls = () => {
    const categories = [...document.querySelectorAll("[data-sidebar] [data-page^='configuration-']")].map((b) => b.getAttribute("data-page"));
    return categories.includes("configuration-team");
  };

  it("switching solo on hides the team controls at once, and off brings them back", async () => {
    render();
    await settle();
    expect(teamControls()).toBe(true);
    await toggle();
    expect(host.writes().map((w) => w.body)).toEqual([{ solo: true, expectedRevision: 2 }]);
    expect(session.user?.workspaceMode).toEqual({ solo: true, revision: 3 });
    expect(toastText()).toBe("Solo mode enabled.");
    expect(teamControls()).toBe(false);
    nav.page = "configuration-reporting";
    render();
    expect([...content().querySelectorAll(".tile strong")].map((t) => t.textContent)).toEqual(["Invoice reports", "Activity log"]);

    nav.page = "settings-workspace";
    render();
    await settle();
    expect(box().checked).toBe(true);
    await toggle();
    expect(toastText()).toBe("Team mode enabled.");
    expect(teamControls()).toBe(true);
  });

  it("a refused switch leaves the box as it was, enabled, and says why", async () => {
    render();
    await settle();
    refuse = "The workspace mode was changed meanwhile.";
    await toggle();
    expect([box().checked, box().disabled]).toEqual([false, false]);
    expect(toastText()).toBe("The workspace mode was changed meanwhile.");
    expect(session.user?.workspaceMode.solo).toBe(false);
  });
});

describe("workspace functions", () => {
  let saved: FeatureSettings;
  let refuse = "";
  beforeEach(() => {
    saved = { features: { invoicing: true, email: true, portal: true, signatures: false }, revision: 3 };
    refuse = "";
    host.on("GET admin/features", () => ({ body: saved }));
    host.on("PUT admin/features", (sent) => {
      if (refuse) return { status: 409, body: { error: refuse } };
      const { expectedRevision, ...features } = sent.body as FeatureSettings["features"] & { expectedRevision: number };
      saved = { features, revision: expectedRevision + 1 };
      return { body: saved };
    });
    nav.page = "settings-features";
  });

  const box = (key: string) => document.querySelector(`[data-feature="${key}"]`) as HTMLInputElement;
  const toggle = async (key: string) => {
    box(key).checked = !box(key).checked;
    box(key).dispatchEvent(new Event("change"));
    await settle();
  };
  const sidebarPages = () => [...document.querySelectorAll("[data-sidebar] [data-page]")].map((b) => b.getAttribute("data-page"));
  const billingTiles = () => {
    nav.page = "configuration-billing";
    render();
    return [...content().querySelectorAll(".tile strong")].map((t) => t.textContent);
  };

  it("is the owner's, in the Workspace category", () => {
    nav.page = "configuration-workspace";
    render();
    expect([...content().querySelectorAll(".tile strong")].map((t) => t.textContent)).toContain("Workspace functions");
    session.user = testUser("admin", { id: "a", adminPermissions: ["branding", "invoicing", "signatures"] });
    nav.page = "settings-features";
    render();
    expect(nav.page).toBe("home");
  });

  it("switches one function at a time against the revision; the shell follows at once", async () => {
    render();
    await settle();
    expect(["invoicing", "email", "portal", "signatures"].map((k) => box(k).checked)).toEqual([true, true, true, false]);
    expect(sidebarPages()).toContain("invoices");

    await toggle("signatures");
    await toggle("invoicing");
    expect(host.writes().map((w) => w.body)).toEqual([
      { invoicing: true, email: true, portal: true, signatures: true, expectedRevision: 3 },
      { invoicing: false, email: true, portal: true, signatures: true, expectedRevision: 4 },
    ]);
    expect(session.user?.features).toEqual({ invoicing: false, email: true, portal: true, signatures: true });
    expect(toastText()).toBe("Invoicing switched off.");
    expect(sidebarPages()).not.toContain("invoices");
    expect(billingTiles()).toEqual(["Electronic signatures"]);
  });

  it("a refused switch leaves every box as it was, enabled, and says why", async () => {
    render();
    await settle();
    refuse = "The workspace functions were changed meanwhile.";
    await toggle("signatures");
    expect([box("signatures").checked, ...["invoicing", "email", "portal", "signatures"].map((k) => box(k).disabled)]).toEqual([false, false, false, false, false]);
    expect(toastText()).toBe("The workspace functions were changed meanwhile.");
    expect(session.user?.features.signatures).toBe(false);
    expect(billingTiles()).not.toContain("Electronic signatures");
  });
});

describe("branding and the owner password", () => {
  it("edits the company name in a dialog and toasts after the reload", async () => {
    host.on("PUT branding", () => ({ body: { branding: { name: "Harbor North", logo: null } } }));
    nav.page = "settings-branding";
    render();
    expect(content().querySelector("h1")?.textContent).toBe("Company branding");
    click(document.querySelector("[data-edit-company]"));
    const input = dialogBox().querySelector("#companyName") as HTMLInputElement;
    expect(input.value).toBe("Quorvane");
    input.value = "Harbor North";
    (dialogBox().querySelector("form") as HTMLFormElement).dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(host.writes().map((w) => w.body)).toEqual([{ name: "Harbor North" }]);
    expect(dialogBox().open).toBe(false);
    expect(toastText()).toBe("Company name updated.");
  });

  it.each([
    [2_097_152, [{ logoSent: true }], "Company logo updated."],
    [2_097_153, [], "Logo must be under 2 MB."],
  ])("a logo of %i bytes", async (size, writes, message) => {
    host.on("PUT branding", () => ({ body: { branding: { name: "Harbor", logo: "x" } } }));
    nav.page = "settings-branding";
    render();
    const chooser = document.querySelector("[data-logo-file]") as HTMLInputElement;
    const file = new File([new Uint8Array(size)], "logo.png", { type: "image/png" });
    Object.defineProperty(chooser, "files", { value: [file], configurable: true });
    chooser.dispatchEvent(new Event("change"));
    await settle(30);
    expect(host.writes().map((w) => ({ logoSent: String((w.body as { logo: string }).logo).startsWith("data:image/png;base64,") }))).toEqual(writes);
    expect(toastText()).toBe(message);
  });

  it.each([
    [true, false],
    [false, true],
  ])("with the host's own PC %s, Change owner password is disabled: %s", (local, disabled) => {
    app.status = { local, passwordMinimum: 12 } as typeof app.status;
    nav.page = "settings-owner-password";
    render();
    expect((document.querySelector("[data-change-owner-password]") as HTMLButtonElement).disabled).toBe(disabled);
  });
});

describe("sign-in details on My profile", () => {
  let answer: { status?: number; body: unknown };
  beforeEach(() => {
    host.on("PUT profile/security", () => answer);
    nav.page = "myprofile";
  });
  const fill = (values: Record<string, string>) => {
    for (const [id, value] of Object.entries(values)) (document.querySelector(`#${id}`) as HTMLInputElement).value = value;
  };

  it("says nothing changed when the host did not ask for a new sign-in", async () => {
    answer = { body: { signInAgain: false } };
    render();
    expect((document.querySelector("#loginUsername") as HTMLInputElement).value).toBe("owner");
    fill({ currentPassword: "my password" });
    submit(".signin-form");
    await settle();
    expect(host.writes().map((w) => w.body)).toEqual([{ username: "owner", currentPassword: "my password", newPassword: "", confirmPassword: "" }]);
    expect(statusLine(".signin-form")).toBe("No sign-in details changed.");
    expect(session.user).toBeDefined();
  });

  it("ends the page's session and shows sign-in when the change went through", async () => {
    answer = { body: { signInAgain: true } };
    render();
    fill({ loginUsername: "olivia", currentPassword: "my password" });
    submit(".signin-form");
    await settle();
    expect(session.user).toBeUndefined();
    expect(toastText()).toBe("Sign-in details saved. Sign in with your updated details.");
  });

  it("refuses a username under 3 characters in the form, and shows the host's refusal otherwise", async () => {
    answer = { status: 403, body: { error: "The current password is not correct." } };
    render();
    fill({ loginUsername: "ol", currentPassword: "x" });
    submit(".signin-form");
    await settle();
    expect(host.writes()).toEqual([]);
    fill({ loginUsername: "olivia" });
    submit(".signin-form");
    await settle();
    expect(statusLine(".signin-form")).toBe("The current password is not correct.");
    expect((document.querySelector(".signin-form button[type=submit]") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("Host updates in the host PC's desktop window", () => {
  afterEach(() => {
    app.nativeCaps = {};
    delete (window as { kesvarDesktop?: unknown }).kesvarDesktop;
  });
  const checkButton = () => content().querySelector("[data-check]") as HTMLButtonElement;
  const status = () => content().querySelector(".host-updates [data-status]")?.textContent;

  it.each([
    ["the owner on the Application page", "owner", "configuration-application"],
    ["the owner on the page itself", "owner", "settings-updates"],
  ] as const)("%s: a preview outside a live installation that starts nothing", async (_name, role, page) => {
    session.user = testUser(role, { id: "me" });
    const checkHostUpdates = vi.fn(async () => ({ message: "should not be asked" }));
    // The bridge is there but the desktop says updates are not live here.
    (window as { kesvarDesktop?: unknown }).kesvarDesktop = { checkHostUpdates };
    app.nativeCaps = { host: true, hostUpdates: false };
    nav.page = page;
    render();
    const text = content().textContent ?? "";
    expect(content().querySelector("h1")?.textContent).toBe("Host updates");
    expect(text).toContain("Quorvane — local development installation");
    expect(text).toContain("Update checks and installation are disabled in this local development installation. These controls preview the official host interface.");
    click(checkButton());
    await settle();
    expect(status()).toBe("Update checks are disabled here. No website request or installer was started.");
    expect(checkHostUpdates).not.toHaveBeenCalled();
  });

  it.each([
    ["the desktop's answer", async () => ({ message: "You are running the latest available host release (2.0.0)." }), "You are running the latest available host release (2.0.0)."],
    ["the desktop's refusal", async () => Promise.reject(new Error("An update check or download is already in progress.")), "An update check or download is already in progress."],
  ])("live: the button waits for the check and the status line shows %s", async (_name, answer, shown) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const checkHostUpdates = vi.fn(async () => {
      await gate;
      return answer();
    });
    (window as { kesvarDesktop?: unknown }).kesvarDesktop = { checkHostUpdates };
    app.nativeCaps = { host: true, hostUpdates: true, hostVersion: "1.9.0" };
    nav.page = "settings-updates";
    render();
    expect(content().querySelector(".host-updates h2")?.textContent).toBe("Quorvane 1.9.0");
    expect(content().textContent).not.toContain("These controls preview the official host interface.");
    click(checkButton());
    await settle();
    expect(checkButton().disabled).toBe(true);
    release();
    await settle();
    expect(checkHostUpdates).toHaveBeenCalledTimes(1);
    expect(status()).toBe(shown);
    expect(checkButton().disabled).toBe(false);
  });
});
