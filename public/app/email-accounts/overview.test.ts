// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../../contract/testing.ts";
import { FakeHost, click, dialogBox, setUpDocument, settle, toastText } from "../files/testing.ts";
import { render } from "../shell/shell.ts";
import { app, nav, session } from "../state.ts";
import "../pages/category.ts";
import { mailboxConnectionState, VERIFIED_CAVEAT, type MailAccount } from "./accounts.ts";
import "./email-accounts.ts";
import { mount } from "../kit/html.ts";
import { mailHooks } from "../mail/hooks.ts";
import { BILLING_SAVED } from "./billing.ts";
import { DISCONNECT_QUESTION, RECONNECT_REFUSED } from "./overview.ts";
import { mailbox, manualIntervals } from "./testing.ts";

let host: FakeHost;
/**
 * Both list routes answer with whatever this holds when the request arrives, so reassigning it
 * halfway through a test changes what the next request sees while the page keeps showing the
 * earlier answer.
 */
let listed: MailAccount[];

/**
 * Button labels of one row in document order; a row that is not drawn gives an empty array, not an
 * error.
 */
const rowButtons = (id: string) => [...document.querySelectorAll(`[data-mailbox-row="${id}"] button`)].map((b) => b.textContent);

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  manualIntervals();
  session.user = testUser("owner", { id: "me" });
  app.status = { local: true, passwordMinimum: 12 } as typeof app.status;
  nav.page = "configuration-email";
  listed = [];
  host.on("GET email/manage-accounts", () => ({ body: { accounts: listed } }));
  // reconnectMailbox reads "email/manage-accounts" for users who may administer mailboxes and
  // "email/accounts" otherwise, so both routes serve the same list here.
  host.on("GET email/accounts", () => ({ body: { accounts: listed } }));
  host.on("POST email/providers", () => ({ body: { microsoft: { available: false }, google: { available: false }, local: true } }));
  host.on("POST email/disconnect", () => ({ body: { ok: true } }));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the connection state", () => {
  // The first two rows set competing fields to fix the precedence: disabled together with
  // reconnectRequired and sendError must still read "Disconnected". The two send rows differ in
  // sendStatus, where "Uncertain" gives "Delivery uncertain" and an empty status gives "Outgoing
  // mail failed".
  it.each([
    ["disabled outranks everything", { disabled: true, reconnectRequired: true, sendError: "x" }, "disconnected", "Disconnected"],
    ["a lost sign-in outranks a sync error", { reconnectRequired: true, syncError: "x" }, "disconnected", "Sign-in required"],
    ["an uncertain send", { sendError: "Connection closed", sendStatus: "Uncertain" }, "disconnected", "Delivery uncertain"],
    ["a failed send", { sendError: "Refused", sendStatus: "" }, "disconnected", "Outgoing mail failed"],
    ["a sync error", { syncError: "Unreachable" }, "disconnected", "Mail sync unavailable"],
    ["only a message accepted", { verifiedAt: undefined, lastSync: undefined, lastAcceptedAt: "2026-12-01T10:00:00.000Z" }, "connected", "Connected"],
    ["nothing verified yet", { verifiedAt: undefined, lastSync: undefined }, "unverified", "Connection not yet verified"],
  ])("%s", (_what, over, kind, label) => {
    const state = mailboxConnectionState(mailbox(over as Partial<MailAccount>));
    expect([state.kind, state.label]).toEqual([kind, label]);
    // A connected mailbox carries the caveat as its tooltip, while the other kinds repeat their
    // label. paintMailboxConnectionStatuses copies this tooltip into the dot's title.
    expect(state.tooltip).toBe(kind === "connected" ? VERIFIED_CAVEAT : label);
  });
});

describe("the mailbox overview of the Email category", () => {
  // A row offers "Reconnect" when the mailbox is disabled or needs a new sign-in and canReconnect
  // holds, and "Disconnect mailbox" unless it is disabled. The four mailboxes cover the
  // combinations: "lost" meets both conditions, "off" just the first, and "not-mine" needs a
  // sign-in but lacks canReconnect, so it keeps the disconnect button alone.
  it("lists each mailbox with its dot, state and last synchronisation, and offers only the buttons that apply", async () => {
    listed = [
      mailbox({ id: "live", email: "live@harbor.test" }),
      mailbox({ id: "lost", email: "lost@harbor.test", reconnectRequired: true, lastSync: undefined }),
      mailbox({ id: "off", email: "off@harbor.test", disabled: true }),
      mailbox({ id: "not-mine", email: "other@harbor.test", reconnectRequired: true, canReconnect: false }),
    ];
    render();
    // The section is mounted after its list request has answered, so the rows cannot be queried
    // straight after render().
    await settle();
    expect(document.querySelector(".mailbox-overview h2")?.textContent).toBe("Mailboxes");
    expect(rowButtons("live")).toEqual(["Disconnect mailbox"]);
    expect(rowButtons("lost")).toEqual(["Reconnect", "Disconnect mailbox"]);
    expect(rowButtons("off")).toEqual(["Reconnect"]);
    expect(rowButtons("not-mine")).toEqual(["Disconnect mailbox"]);
    const lost = document.querySelector('[data-mailbox-row="lost"]')!;
    expect(lost.querySelector('[role="img"]')?.getAttribute("aria-label")).toBe("Sign-in required");
    expect(lost.textContent).toContain("Not yet synced");
    expect(document.querySelector('[data-mailbox-row="live"]')?.textContent).toContain("Last synced");
  });

  // One case for each gate at the top of drawMailboxOverview: the admin's single permission is not
  // the mailbox one, and the owner has the power but not the feature. Both return before the
  // request, which is why the sent requests are checked as well as the markup.
  it.each([
    ["an admin without the power", testUser("admin", { id: "a", adminPermissions: ["emailBilling"] })],
    ["the owner with e-mail switched off", testUser("owner", { id: "o", features: { invoicing: true, email: false, portal: true, signatures: false } })],
  ])("is not drawn for %s", async (_what, user) => {
    session.user = user;
    render();
    await settle();
    expect(document.querySelector(".mailbox-overview")).toBeNull();
    // The overview reads no mailbox (the sidebar's unread badge is the reader's own read).
    expect(host.sent.filter((s) => s.path.startsWith("email/") && s.path !== "email/unread")).toEqual([]);
  });

  it("says so when nothing is connected", async () => {
    render();
    await settle();
    expect(document.querySelector(".mailbox-overview")?.textContent).toContain("No mailboxes connected yet.");
  });

  it("disconnects only after the confirmation", async () => {
    listed = [mailbox()];
    render();
    await settle();
    click(document.querySelector('[data-action="mail-disconnect"]'));
    await settle();
    expect(dialogBox().textContent).toContain(DISCONNECT_QUESTION);
    // Answering no makes disconnectMailbox return before its POST, so no write may be recorded.
    // The second round then starts from the same unchanged row.
    click(dialogBox().querySelector('[data-confirm="no"]'));
    await settle();
    expect(host.writes()).toEqual([]);
    click(document.querySelector('[data-action="mail-disconnect"]'));
    await settle();
    // Must be set before the confirmation: disconnectMailbox calls render() right after the POST,
    // and that redraw fetches the list again. With the old value the row would still offer
    // "Disconnect mailbox".
    listed = [mailbox({ disabled: true })];
    click(dialogBox().querySelector('[data-confirm="yes"]'));
    await settle();
    expect(host.writes().map((w) => [w.path, w.body])).toEqual([["email/disconnect", { accountId: "m1" }]]);
    expect(rowButtons("m1")).toEqual(["Reconnect"]);
  });

  it("reconnects only a mailbox the host still lets this user reconnect", async () => {
    listed = [mailbox({ reconnectRequired: true })];
    render();
    await settle();
    // The button on the page was drawn from the earlier list, where reconnecting was allowed.
    // reconnectMailbox fetches the list again on click and finds canReconnect false, so the fresh
    // answer decides and not what is drawn.
    listed = [mailbox({ reconnectRequired: true, canReconnect: false })];
    click(document.querySelector('[data-action="mail-reconnect"]'));
    await settle();
    expect(toastText()).toBe(RECONNECT_REFUSED);
    // The refusal is thrown before closeDialog and connectEmailDialog are reached, so it shows up
    // as a toast and no dialog opens.
    expect(dialogBox().open).toBe(false);
    listed = [mailbox({ reconnectRequired: true })];
    click(document.querySelector('[data-action="mail-reconnect"]'));
    await settle();
    expect(dialogBox().querySelector("h2")?.textContent).toBe("Reconnect mailbox");
  });
});

describe("email billing", () => {
  it("saves each mailbox's values as typed, with the automatic assignment box", async () => {
    // The second mailbox differs in autoBilling and has zero minutes, so a mix-up between the two
    // forms would show in the checkboxes or in the body that is sent.
    listed = [mailbox(), mailbox({ id: "m2", email: "two@harbor.test", autoBilling: false, sentMinutes: 0, receivedMinutes: 0 })];
    host.on("PUT email/settings", () => ({ body: { ok: true } }));
    nav.page = "settings-email-billing";
    render();
    await settle();
    const forms = [...document.querySelectorAll<HTMLFormElement>("form[data-billing-account]")];
    expect(forms.map((f) => (f.elements.namedItem("autoBilling") as HTMLInputElement).checked)).toEqual([true, false]);
    (forms[1]!.elements.namedItem("sentMinutes") as HTMLInputElement).value = "12";
    // A dispatched submit event skips the browser's own validation and, without the bubbles
    // option, does not bubble, so the handler has to sit on the form itself or listen in the
    // capture phase. It is cancelable so that preventDefault takes effect.
    forms[1]!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    // Minutes travel as the text in the inputs: "12" as typed and "0" from the untouched field.
    // The checkbox becomes a boolean, and the first mailbox's form is not sent along.
    expect(host.writes().map((w) => w.body)).toEqual([{ accountId: "m2", sentMinutes: "12", receivedMinutes: "0", autoBilling: false }]);
    expect(toastText()).toBe(BILLING_SAVED);
  });

  it("tells the host's refusal as a toast and keeps the form usable", async () => {
    listed = [mailbox()];
    host.on("PUT email/settings", () => ({ status: 400, body: { error: "Enter the minutes per sent email as a whole number from 0 to 1440." } }));
    nav.page = "settings-email-billing";
    render();
    await settle();
    const form = document.querySelector<HTMLFormElement>("form[data-billing-account]")!;
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(toastText()).toBe("Enter the minutes per sent email as a whole number from 0 to 1440.");
    // The button has to be enabled again after a refusal, or the user could not correct the value
    // and resubmit without reloading the page.
    expect(form.querySelector<HTMLButtonElement>("button")?.disabled).toBe(false);
  });

  it("gives the Email page each mailbox's connection dot beside its picker", () => {
    const holder = document.createElement("div");
    // Nothing is rendered here: importing email-accounts.ts has already assigned the hook, and the
    // markup goes into an element outside the document.
    mount(holder, mailHooks.connectionIndicator(mailbox({ reconnectRequired: true })));
    const dot = holder.querySelector<HTMLElement>('[data-mailbox-indicator="m1"]');
    // The expected label comes from mailboxConnectionState itself, so this fixes the link between
    // dot and state rather than the wording.
    expect(dot?.getAttribute("aria-label")).toBe(mailboxConnectionState(mailbox({ reconnectRequired: true })).label);
  });
});
