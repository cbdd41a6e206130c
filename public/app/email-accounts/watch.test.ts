// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../../contract/testing.ts";
import { FakeHost, click, dialogBox, setUpDocument, settle } from "../files/testing.ts";
import { showModal } from "../kit/dialog.ts";
import { html, mount } from "../kit/html.ts";
import { nav, session } from "../state.ts";
import type { MailAccount } from "./accounts.ts";
import { overviewMarkup } from "./overview.ts";
import { mailbox } from "./testing.ts";
import { watchMailConnections } from "./watch.ts";

let host: FakeHost;
let listed: MailAccount[];

const title = () => (dialogBox().open ? dialogBox().querySelector("h2")?.textContent : undefined);
const closeNotice = () => click(dialogBox().querySelector('[data-action="close-modal"]'));

async function tick(): Promise<void> {
  await watchMailConnections();
  await settle();
}

let userNumber = 0;
beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  // A fresh user each test: the shown notices are remembered for the life of the page, per user.
  session.user = testUser("owner", { id: `user-${++userNumber}` });
  nav.page = "home";
  listed = [];
  host.on("GET email/accounts", () => ({ body: { accounts: listed } }));
  host.on("GET email/manage-accounts", () => ({ body: { accounts: listed } }));
});
afterEach(() => vi.unstubAllGlobals());

describe("the lost-connection notice", () => {
  it("shows once per connection revision, and again when the revision moves", async () => {
    listed = [mailbox({ disabled: true, connectionRevision: 4 })];
    await tick();
    expect(title()).toBe("Mailbox disconnected");
    expect(dialogBox().querySelector("p strong")?.textContent).toBe("desk@harbor.test");
    closeNotice();
    await tick();
    await tick();
    expect(title()).toBeUndefined();
    listed = [mailbox({ reconnectRequired: true, connectionRevision: 5 })];
    await tick();
    expect(title()).toBe("Mailbox needs sign-in");
  });

  it("shows one mailbox at a time, and the next only once the first notice is closed", async () => {
    listed = [mailbox({ id: "a", email: "a@harbor.test", disabled: true }), mailbox({ id: "b", email: "b@harbor.test", reconnectRequired: true })];
    await tick();
    expect(dialogBox().querySelector("p strong")?.textContent).toBe("a@harbor.test");
    await tick();
    expect(dialogBox().querySelector("p strong")?.textContent).toBe("a@harbor.test");
    closeNotice();
    await tick();
    expect(dialogBox().querySelector("p strong")?.textContent).toBe("b@harbor.test");
    closeNotice();
    await tick();
    expect(title()).toBeUndefined();
  });

  it("gives another user of the same page their own notice", async () => {
    listed = [mailbox({ disabled: true })];
    await tick();
    closeNotice();
    session.user = testUser("admin", { id: "someone-else", adminPermissions: ["mailboxes"] });
    await tick();
    expect(title()).toBe("Mailbox disconnected");
  });

  it.each([
    ["with canReconnect", true, "Reconnect mailbox", "Reconnect using your provider’s sign-in or app password. Existing cached messages and case billing are retained."],
    ["without canReconnect", false, undefined, "Ask your firm administrator to reconnect this mailbox or grant mailbox-management permission."],
  ])("%s", async (_what, canReconnect, button, advice) => {
    listed = [mailbox({ reconnectRequired: true, canReconnect })];
    await tick();
    expect(dialogBox().querySelector('[data-action="mail-reconnect"]')?.textContent).toBe(button);
    expect([...dialogBox().querySelectorAll("p")].map((p) => p.textContent)).toContain(advice);
  });

  it("ignores live and unverified mailboxes and mailboxes that only fail to sync", async () => {
    listed = [mailbox(), mailbox({ id: "x", verifiedAt: undefined, lastSync: undefined }), mailbox({ id: "y", syncError: "IMAP unreachable" })];
    await tick();
    expect(title()).toBeUndefined();
  });
});

describe("the connection watch", () => {
  it("stays away while a dialog is open, and the lost mailbox is told about once it closes", async () => {
    listed = [mailbox({ disabled: true })];
    showModal(html`<h2>Some form</h2><button type="button" data-action="close-modal">Close</button>`);
    await tick();
    expect(host.sent.filter((s) => s.path.startsWith("email/"))).toEqual([]);
    closeNotice();
    await tick();
    expect(title()).toBe("Mailbox disconnected");
  });

  it.each([
    ["the Email category page, managing mailboxes", "configuration-email", ["mailboxes"], "email/manage-accounts"],
    ["the Email category page, without the power", "configuration-email", [], "email/accounts"],
    ["any other page", "home", ["mailboxes"], "email/accounts"],
  ])("reads the right list on %s", async (_what, page, powers, route) => {
    session.user = testUser("admin", { id: `admin-${userNumber}`, adminPermissions: powers });
    nav.page = page;
    await tick();
    expect(host.sent.map((s) => s.path)).toEqual([route]);
  });

  it("does nothing with the e-mail feature off", async () => {
    session.user = testUser("owner", { id: `off-${userNumber}`, features: { invoicing: true, email: false, portal: true, signatures: false } });
    listed = [mailbox({ disabled: true })];
    await tick();
    expect(host.sent).toEqual([]);
    expect(title()).toBeUndefined();
  });

  it("repaints the dots, labels and buttons of the category page's rows in place", async () => {
    nav.page = "configuration-email";
    mount(document.getElementById("app")!, overviewMarkup([mailbox(), mailbox({ id: "m2", email: "two@harbor.test" })]));
    const untouched = document.querySelector('[data-mailbox-row="m2"] button');
    listed = [mailbox({ reconnectRequired: true }), mailbox({ id: "m2", email: "two@harbor.test" })];
    await watchMailConnections();
    const dot = document.querySelector<HTMLElement>('[data-mailbox-indicator="m1"]')!;
    expect([dot.className, dot.getAttribute("aria-label"), dot.title]).toEqual(["mailbox-dot disconnected", "Sign-in required", "Sign-in required"]);
    expect(document.querySelector('[data-mailbox-row="m1"] [data-mailbox-state]')?.textContent).toBe("Sign-in required");
    expect([...document.querySelectorAll('[data-mailbox-row="m1"] button')].map((b) => b.textContent)).toEqual(["Reconnect", "Disconnect mailbox"]);
    // A row whose state did not change keeps its very buttons (focus and all).
    expect(document.querySelector('[data-mailbox-row="m2"] button')).toBe(untouched);
  });
});
