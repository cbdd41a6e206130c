// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../../contract/testing.ts";
import type { UploadMailSettings } from "../../../contract/upload-mail.ts";
import { FakeHost, click, dialogBox, setUpDocument, settle, toastText } from "../files/testing.ts";
import { render } from "../shell/shell.ts";
import { app, nav, session } from "../state.ts";
import "../pages/category.ts";
import "./frame.ts";
import { RETRY_QUESTION, SAVED, VERIFIED } from "./upload-mail.ts";

let host: FakeHost;
let settings: UploadMailSettings;
let refusal: { status: number; error: string } | undefined;

const STORED: UploadMailSettings = {
  enabled: true,
  smtpHost: "smtp.example.test",
  username: "notify@example.test",
  from: "notify@example.test",
  fallback: "desk@example.test",
  smtpPort: 465,
  configured: true,
  workspaceUrl: "https://office.example.test/",
  queued: 1,
  failed: 2,
  lastDelivery: "2026-12-01T09:30:00.000Z",
  revision: 7,
};

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  session.user = testUser("owner", { id: "me" });
  app.status = { local: true, passwordMinimum: 12, developerSetup: true } as typeof app.status;
  settings = { ...STORED };
  refusal = undefined;
  host.on("GET admin/portal-upload-mail", () => ({ body: { settings } }));
  host.on("PUT admin/portal-upload-mail", (sent) => {
    if (refusal) return { status: refusal.status, body: { error: refusal.error } };
    const body = sent.body as Record<string, string | boolean>;
    settings = { ...settings, enabled: body.enabled === true, smtpHost: String(body.smtpHost), configured: settings.configured || body.password !== "", revision: settings.revision + 1 };
    return { body: { settings } };
  });
  host.on("POST admin/portal-upload-mail", (sent) => {
    if (refusal) return { status: refusal.status, body: { error: refusal.error } };
    if ((sent.body as { action: string }).action === "retry") settings = { ...settings, queued: settings.queued + settings.failed, failed: 0 };
    return { body: { settings } };
  });
  nav.page = "settings-portal-upload-mail";
});
afterEach(() => vi.unstubAllGlobals());

const content = () => document.querySelector("#content") as HTMLElement;
const form = () => content().querySelector(".upload-mail-form") as HTMLFormElement;
const input = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
const button = (label: string) => [...content().querySelectorAll("button")].find((b) => b.textContent === label) as HTMLButtonElement;
const labels = () => [...form().querySelectorAll("label span")].map((s) => s.textContent);
const fieldsShown = () => !(form().querySelector("[data-upload-mail-fields]") as HTMLFieldSetElement).hidden;
async function show(): Promise<void> {
  render();
  await settle();
}
async function submit(): Promise<void> {
  form().dispatchEvent(new Event("submit", { cancelable: true }));
  await settle();
}

describe("client upload emails", () => {
  it("without the developer setup shows only the authorization card and reads nothing", async () => {
    app.status = { local: true, passwordMinimum: 12, developmentHost: true } as typeof app.status;
    await show();
    expect(content().querySelector("h2")?.textContent).toBe("Developer authorization required");
    expect(content().textContent).toContain("Notifications remain off. Existing portal notifications in the program continue to work.");
    expect(content().querySelector("form")).toBeNull();
    expect(host.sent.some((s) => s.path === "admin/portal-upload-mail")).toBe(false);
  });

  it("draws every field from the settings, with the delivery counts", async () => {
    await show();
    expect(labels()).toEqual([
      "Email assigned users when a client uploads a file or picture",
      "SMTP hostname",
      "SMTP username",
      "Sender email",
      "Firm fallback email",
      "SMTP port",
      "SMTP app password (leave blank to keep)",
      "Workspace or portal URL (optional HTTPS link)",
    ]);
    expect((form().elements.namedItem("smtpPort") as HTMLSelectElement).value).toBe("465");
    expect([...form().querySelectorAll("option")].map((o) => o.textContent)).toEqual(["587 · STARTTLS", "465 · TLS"]);
    expect(input("password").minLength).toBe(12);
    expect(content().querySelector("[data-delivery-counts]")?.textContent).toMatch(/^1 queued · 2 failed or uncertain · Last accepted .+/);
    expect([button("Check SMTP connection").disabled, button("Retry failed notifications").disabled]).toEqual([false, false]);
  });

  it("unticking hides the fields at once, and saving sends enabled false with the other values unchanged", async () => {
    await show();
    input("enabled").checked = false;
    input("enabled").dispatchEvent(new Event("change"));
    expect(fieldsShown()).toBe(false);
    await submit();
    expect(host.writes().map((w) => w.body)).toEqual([
      { enabled: false, smtpHost: "smtp.example.test", username: "notify@example.test", from: "notify@example.test", fallback: "desk@example.test", smtpPort: "465", password: "", workspaceUrl: "https://office.example.test/", expectedRevision: 7 },
    ]);
    // Drawn again from the saved settings, with the message in the new form's status line.
    expect(fieldsShown()).toBe(false);
    expect(form().querySelector("[data-status]")?.textContent).toBe(SAVED);
    input("enabled").checked = true;
    input("enabled").dispatchEvent(new Event("change"));
    expect(fieldsShown()).toBe(true);
  });

  it("without a stored password asks for one and keeps the check disabled; with one, a blank password saves", async () => {
    settings = { ...STORED, configured: false, failed: 0, lastDelivery: undefined } as UploadMailSettings;
    delete settings.lastDelivery;
    await show();
    expect(labels()).toContain("SMTP app password");
    expect(button("Check SMTP connection").disabled).toBe(true);
    expect(button("Retry failed notifications").disabled).toBe(true);
    expect(content().querySelector("[data-delivery-counts]")?.textContent).toBe("1 queued · 0 failed or uncertain");
    await submit();
    expect(host.writes()).toEqual([]);
    input("password").value = "smtp app password 1";
    await submit();
    expect(host.writes().map((w) => (w.body as { password: string }).password)).toEqual(["smtp app password 1"]);
    // Stored now: the label says blank keeps it, and a blank save goes through.
    expect(labels()).toContain("SMTP app password (leave blank to keep)");
    expect(button("Check SMTP connection").disabled).toBe(false);
    await submit();
    expect(host.writes().map((w) => (w.body as { password: string }).password)).toEqual(["smtp app password 1", ""]);
  });

  it("shows a refused save in the status line and enables the button again", async () => {
    await show();
    refusal = { status: 409, error: "These notification settings were changed meanwhile. Reload the page and try again." };
    await submit();
    expect(form().querySelector("[data-status]")?.textContent).toBe(refusal.error);
    expect(button("Save notification settings").disabled).toBe(false);
  });

  it("checks the connection with a toast either way", async () => {
    await show();
    click(button("Check SMTP connection"));
    await settle();
    expect(host.writes().map((w) => w.body)).toEqual([{ action: "verify" }]);
    expect(toastText()).toContain(VERIFIED);
    refusal = { status: 400, error: "The SMTP server refused the username or password." };
    click(button("Check SMTP connection"));
    await settle();
    expect(toastText()).toContain(refusal.error);
    expect(button("Check SMTP connection").disabled).toBe(false);
  });

  it("retries only after the question is answered yes, then draws the page again", async () => {
    await show();
    click(button("Retry failed notifications"));
    await settle();
    expect(dialogBox().textContent).toContain(RETRY_QUESTION);
    click(dialogBox().querySelector('[data-confirm="no"]'));
    await settle();
    expect(host.writes()).toEqual([]);

    click(button("Retry failed notifications"));
    await settle();
    click(dialogBox().querySelector('[data-confirm="yes"]'));
    await settle();
    expect(host.writes().map((w) => w.body)).toEqual([{ action: "retry" }]);
    expect(content().querySelector("[data-delivery-counts]")?.textContent).toMatch(/^3 queued · 0 failed or uncertain/);
    expect(button("Retry failed notifications").disabled).toBe(true);
  });
});
