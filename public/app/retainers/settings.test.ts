// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RetainerSettingsAnswer } from "../../../contract/invoices.ts";
import { testUser } from "../../../contract/testing.ts";
import { click, FakeHost, setUpDocument, settle, toastText } from "../files/testing.ts";
import { render } from "../shell/shell.ts";
import { nav, session } from "../state.ts";
import "./retainers.ts";

/**
 * Exercises the firm-wide retainer settings page, rendered in happy-dom against a fake host. Each
 * test may adjust the shared answer or a host route, opens the page, and checks the drawn form or
 * the saved body. Routes must be changed before openPage, because that is when settings and
 * mailboxes are read.
 */
let host: FakeHost;
let answer: RetainerSettingsAnswer;

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  session.user = testUser("owner");
  session.recordWritesPending = 0;
  // The saved mailbox is deliberately absent from the account list below, so by default the page
  // deals with one it cannot find.
  answer = { settings: { enabled: true, showInPortal: false, billingMailboxId: "mb-hidden", revision: 3 }, currency: "EUR" };
  host.on("GET retainer-settings", () => ({ body: answer }));
  // The second mailbox cannot send, and none of the expected option lists contains it.
  host.on("GET email/accounts", () => ({
    body: { accounts: [{ id: "mb-1", email: "billing@example.com", canSend: true }, { id: "mb-2", email: "read-only@example.com", canSend: false }] },
  }));
  host.on("PUT retainer-settings", () => ({ body: {} }));
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Renders the page and waits for its reads. No client is selected, as these settings apply to the
 * whole firm.
 */
async function openPage(): Promise<HTMLElement> {
  nav.page = "settings-retainers";
  nav.selected = undefined;
  render();
  await settle();
  return document.querySelector("#content .page") as HTMLElement;
}

/**
 * Marks the selected option with " *", so one list shows the labels, their order and the choice.
 */
const options = (page: HTMLElement) => [...page.querySelectorAll("option")].map((o) => `${o.textContent}${o.selected ? " *" : ""}`);

describe("retainer settings", () => {
  it("draws the firm-wide settings with the invoice currency", async () => {
    const page = await openPage();
    expect(page.querySelector("h1")?.textContent).toBe("Retainer settings");
    const boxes = [...page.querySelectorAll<HTMLInputElement>("input[type=checkbox]")].map((b) => [b.name, b.checked]);
    expect(boxes).toEqual([["enabled", true], ["showInPortal", false]]);
    expect(page.textContent).toContain("New requests use the invoice currency (EUR). Existing funded retainers keep their recorded currency.");
  });

  // The columns are the saved mailbox, whether mailboxes can be read, the options shown and the id
  // sent back. In the first row mb-hidden matches no account, so an extra option stands for it and
  // keeps its id through a save. In the last row the list fails to load, and mb-1 is handled the
  // same way.
  it.each([
    ["a saved mailbox this account cannot see stays chosen and is saved back unchanged", "mb-hidden", true,
      ["Not configured — invoice and portal only", "billing@example.com", "Previously configured mailbox (not available to this account) *"], "mb-hidden"],
    ["a sendable saved mailbox is chosen", "mb-1", true, ["Not configured — invoice and portal only", "billing@example.com *"], "mb-1"],
    ["no mailbox", "", true, ["Not configured — invoice and portal only *", "billing@example.com"], ""],
    ["mailboxes that cannot be read count as none", "mb-1", false,
      ["Not configured — invoice and portal only", "Previously configured mailbox (not available to this account) *"], "mb-1"],
  ])("%s", async (_label, saved, readable, shown, sent) => {
    answer.settings.billingMailboxId = saved;
    // Takes the place of the default route from the setup, so the mailbox request now fails.
    if (!readable) host.on("GET email/accounts", () => ({ status: 404, body: { error: "Not found." } }));
    const page = await openPage();
    expect(options(page)).toEqual(shown);
    click(page.querySelector('button[type="submit"]'));
    await settle();
    const [put] = host.writes();
    // expectedRevision is the revision the page was drawn from, 3, and not a number raised by the
    // form.
    expect(put?.body).toEqual({ enabled: true, showInPortal: false, billingMailboxId: sent, expectedRevision: 3 });
    expect(toastText()).toBe("Firm retainer settings saved.");
  });

  it("keeps the saved mailbox unseen while e-mail is off, and does not ask for mailboxes", async () => {
    session.user = testUser("owner", { features: { invoicing: true, email: false, portal: true, signatures: false } });
    const page = await openPage();
    expect(page.querySelector("select")).toBeNull();
    (page.querySelector("input[name=showInPortal]") as HTMLInputElement).checked = true;
    click(page.querySelector('button[type="submit"]'));
    await settle();
    expect(host.sent.some((s) => s.path === "email/accounts")).toBe(false);
    // With no select on the page, the mailbox id has to come from the settings that were read;
    // otherwise ticking a box would wipe it.
    expect(host.writes()[0]?.body).toEqual({ enabled: true, showInPortal: true, billingMailboxId: "mb-hidden", expectedRevision: 3 });
  });

  it("tells a refused save as a toast and enables the button again", async () => {
    host.on("PUT retainer-settings", () => ({ status: 409, body: { error: "Retainer settings changed meanwhile. Reload and try again." } }));
    const page = await openPage();
    // The button is held from before the click, so the last check is about the same element and
    // shows that a second try is possible.
    const save = page.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    click(save);
    await settle();
    expect(toastText()).toBe("Retainer settings changed meanwhile. Reload and try again.");
    expect(save.disabled).toBe(false);
  });

  it("is not offered to an admin holding only the viewing power", async () => {
    session.user = testUser("admin", { adminPermissions: ["retainers"] });
    await openPage();
    // Viewing retainers is not enough for this page; rendering sends the admin to the home page
    // instead.
    expect(nav.page).toBe("home");
  });
});
