// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Invoice, RetainerAccount } from "../../../contract/invoices.ts";
import type { PermissionKey, Role } from "../../../contract/permissions.ts";
import type { ClientRecord } from "../../../contract/records.ts";
import { testUser } from "../../../contract/testing.ts";
import { invoiceMoney } from "../billing/money.ts";
import "../clients/profile.ts";
import { localDay } from "../cases/cases.ts";
import { click, clientRecord, dialogBox, FakeHost, setUpDocument, settle, toastText } from "../files/testing.ts";
import { invoicePreviews } from "../invoices/previews.ts";
import { clearLiveWorkspace } from "../session.ts";
import { render } from "../shell/shell.ts";
import { nav, records, session } from "../state.ts";
import { canManageRetainer, canRetainer } from "./access.ts";
import { balanceCurrency } from "./header.ts";
import { retainerTick } from "./panel.ts";
import "./retainers.ts";
import { chooseHistoryLayout, rememberOpen } from "./state.ts";
import { retainerAccount, statementRow } from "./testing.ts";

/**
 * Exercises the retainer panel, its access rules, the balance button and its dialogs by rendering
 * the app in happy-dom against a fake host. The setup before each test signs in an owner and
 * shares one client, c1, and one retainer account through module variables. Most panel tests
 * adjust those, call openPanel, then click or submit and look at the page or at what the host
 * received. Background re-reads are driven by calling retainerTick directly, so no test waits for
 * the 3-second interval.
 */
let host: FakeHost;
let account: RetainerAccount;
let client: ClientRecord;

/**
 * Replaces the session user, so a test that needs another role must call this before it renders.
 * Clients are fixed to c1, the client the tests open. Employees get their rights through
 * permissions and admins through adminPermissions, which is why the two lists are separate
 * arguments.
 */
function signIn(role: Role, permissions: PermissionKey[] = [], adminPermissions: string[] = []): void {
  session.user = testUser(role, { id: "me", permissions, adminPermissions, clients: ["c1"] } as never);
}

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  signIn("owner");
  account = retainerAccount();
  client = clientRecord({ retainer: { availableCents: 0, currency: "USD" } });
  // The same client object goes into the host's list and the app's records, so a test that changes
  // client changes both.
  host.clients = [client];
  records.clients = [client];
  // The handler reads account when a request arrives, not when it is registered. Assigning a new
  // account in a test is therefore enough to change what the next read returns.
  host.on("GET clients/c1/retainer", () => ({ body: { retainer: account } }));
  // These values live in modules and outlast a test. A selected request invoice would take the
  // panel's place, a pending write would make ticks skip, and a remembered layout or open
  // disclosure would change the first drawing.
  invoicePreviews.requestInvoice = undefined;
  session.recordWritesPending = 0;
  chooseHistoryLayout("c1", "cases");
  rememberOpen("c1", new Set());
  // happy-dom checks a 0.01 step in binary floating point and calls 12.34 a step mismatch; Chromium does not.
  vi.spyOn(HTMLFormElement.prototype, "checkValidity").mockReturnValue(true);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Gives checkValidity its real body back; the spy sits on the shared prototype and would
  // otherwise stay in force after the test.
  vi.restoreAllMocks();
});

/**
 * Selects the first client in records, renders the whole shell and waits for the retainer read to
 * finish, so records.clients must not be empty. A second call draws the view again, which tests
 * use to stand for leaving the tab and coming back. The returned element is the container the
 * panel is mounted in, so it outlives redraws of the panel inside it.
 */
async function openPanel(): Promise<HTMLElement> {
  nav.page = "clients";
  nav.selected = records.clients[0];
  nav.selectedCase = undefined;
  nav.tab = "retainer";
  render();
  await settle();
  return document.querySelector("[data-tab-content]") as HTMLElement;
}

/**
 * Folds label, order and disabled state into one list of strings, so a single comparison covers
 * all three. The child selector keeps to the panel's own heading and leaves out buttons in the
 * history below it.
 */
const buttons = (root: ParentNode) =>
  [...root.querySelectorAll<HTMLButtonElement>(".retainer-panel > .section-heading button")].map((b) => `${b.textContent?.trim()}${b.disabled ? " (disabled)" : ""}`);
/**
 * Empty text means that no figures are drawn, which is also the case while the panel still says
 * "Loading…".
 */
const figureText = () => document.querySelector(".retainer-figures")?.textContent ?? "";
/**
 * Line breaks and indentation from the markup template are folded to single spaces so that a
 * sentence can be searched for as a whole.
 */
const panelText = () => document.querySelector(".retainer-panel")?.textContent?.replace(/\s+/g, " ") ?? "";

describe("who may view and manage retainers", () => {
  // The sign-ins are functions because the table is built while tests are collected, before
  // beforeEach sets the owner. The fourth row holds the main rule: managing without viewing gives
  // neither right.
  it.each([
    ["the owner", () => signIn("owner"), true, true],
    ["an admin with both powers", () => signIn("admin", [], ["retainers", "manageRetainers"]), true, true],
    ["an admin with the viewing power", () => signIn("admin", [], ["retainers"]), true, false],
    ["an admin with only the managing power", () => signIn("admin", [], ["manageRetainers"]), false, false],
    ["an employee with both permissions", () => signIn("employee", ["retainers", "manageRetainers"]), true, true],
    ["an employee without them", () => signIn("employee", ["view", "edit"]), false, false],
  ])("%s: view %s, manage %s", (_label, who, view, manage) => {
    who();
    expect([canRetainer(), canManageRetainer()]).toEqual([view, manage]);
  });

  it("gives nobody retainers while invoicing is switched off", () => {
    // The owner passes both checks in the table above, so the two false results here come from the
    // invoicing feature alone.
    session.user = testUser("owner", { features: { invoicing: false, email: true, portal: true, signatures: false } });
    expect([canRetainer(), canManageRetainer()]).toEqual([false, false]);
  });
});

describe("the balance button", () => {
  // Each row takes away the source that won the row before it: EUR on the retainer beats GBP on
  // the shown case, GBP beats CAD on the second case, CAD is found when no case is shown, and USD
  // remains when there are no cases.
  it.each([
    ["the retainer's currency first", { retainer: { availableCents: 0, currency: "EUR" } }, "GBP", "EUR"],
    ["then the shown case's", { retainer: undefined }, "GBP", "GBP"],
    ["then the first case that has one", { retainer: undefined }, undefined, "CAD"],
    ["else USD", { retainer: undefined, cases: [] }, undefined, "USD"],
  ])("takes %s", (_label, over, shownCurrency, expected) => {
    const c = clientRecord({ ...over } as Partial<ClientRecord>);
    // Adds a second case with CAD for the third row to find. The last row has an empty case list,
    // so the guard skips this and leaves no currency to find.
    if (c.cases[0]) c.cases.push({ ...c.cases[0], id: "k2", billingCurrency: "CAD" });
    const shown = shownCurrency ? { ...c.cases[0]!, billingCurrency: shownCurrency } : undefined;
    expect(balanceCurrency(c, shown)).toBe(expected);
  });

  it("shows the available balance in the heading and opens the retainer tab from anywhere in the client", async () => {
    client.retainer = { availableCents: 123456, currency: "EUR" };
    nav.page = "clients";
    nav.selected = client;
    nav.tab = "cases";
    // A leftover return context is planted here so that the later check proves that opening the
    // retainer tab drops it.
    invoicePreviews.returnContext = { page: "invoices", clientId: "c1", caseId: undefined, tab: "overview" };
    render();
    const button = document.querySelector<HTMLButtonElement>("[data-retainer-client]")!;
    // The amount comes from the balance on the client record, 123456 cents in EUR, not from the
    // account that the panel reads from the host.
    expect([button.querySelector("span")?.textContent, button.querySelector("strong")?.textContent]).toEqual(["Available retainer", invoiceMoney(123456, "EUR")]);
    expect(button.title).toBe("Open this client’s retainer");
    click(button);
    await settle();
    // Starting from the cases tab, the click must change the tab, keep the client and leave no
    // case selected, since the retainer belongs to the client as a whole.
    expect([nav.page, nav.selected?.id, nav.selectedCase, nav.tab]).toEqual(["clients", "c1", undefined, "retainer"]);
    expect(invoicePreviews.returnContext).toBeUndefined();
    expect(document.querySelector(".retainer-panel h2")?.textContent).toBe("Client retainer");
  });

  it("is not drawn for a user who may not view retainers, and neither is the tab", () => {
    // This employee may view and edit the client, so the missing button and tab are due to the
    // retainer right and not to the client being out of reach.
    signIn("employee", ["view", "edit"]);
    nav.page = "clients";
    nav.selected = client;
    nav.tab = "overview";
    render();
    expect(document.querySelector("[data-retainer-client]")).toBeNull();
    expect([...document.querySelectorAll(".tab")].map((t) => t.textContent)).not.toContain("Client retainer");
  });
});

describe("the panel", () => {
  // An invoice, an entry or the enabled flag is each enough to turn "Add" into "Reload". The fund
  // buttons depend on enabled alone, while the refund needs a balance above zero: 100 cents allows
  // it, 0 and -500 leave it drawn but disabled.
  it.each([
    ["nothing recorded", {}, ["Add retainer"]],
    ["a request invoice but not yet enabled", { invoices: [{ id: "i1" } as Invoice] }, ["Reload retainer"]],
    ["recorded entries", { entries: [{}] }, ["Reload retainer"]],
    ["enabled with funds", { enabled: true, availableCents: 100 }, ["Reload retainer", "Record other funds received", "Record other refund"]],
    ["enabled at zero", { enabled: true, availableCents: 0 }, ["Reload retainer", "Record other funds received", "Record other refund (disabled)"]],
    ["enabled below zero", { enabled: true, availableCents: -500 }, ["Reload retainer", "Record other funds received", "Record other refund (disabled)"]],
  ])("offers, with %s: %j", async (_label, over, expected) => {
    account = retainerAccount(over);
    expect(buttons(await openPanel())).toEqual(expected);
    const note = "Record funds received or returned outside an invoice. Use invoice payments for requested funds.";
    // The signed-in owner may manage, so the note's presence has to follow the enabled flag
    // exactly, both ways.
    expect(panelText().includes(note)).toBe(account.enabled);
  });

  // Managing controls need the managing right and edit permission on the client together; each row
  // lacks one of them. The account is enabled with funds, so the account itself gives no reason to
  // hide a button.
  it.each([
    ["a viewer without the managing right", () => signIn("employee", ["retainers", "edit"])],
    ["a manager without edit permission on the client", () => signIn("employee", ["retainers", "manageRetainers"])],
  ])("offers %s no managing control", async (_label, who) => {
    who();
    account = retainerAccount({ enabled: true, availableCents: 100 });
    const panel = await openPanel();
    expect(buttons(panel)).toEqual([]);
    // Losing the controls must not cost the viewer the figures.
    expect(panel.querySelector(".retainer-figures")).not.toBeNull();
  });

  it("shows the figures and only the notices that apply", async () => {
    account = retainerAccount({ requestedCents: 50000, outstandingRequestedCents: 20000, availableCents: 25000, spentCents: 5000 });
    await openPanel();
    // Reads the child elements of each figure. "Spent on casework" has two entries where the
    // others have three, because an empty note draws no element at all.
    const figures = [...document.querySelectorAll(".retainer-figure")].map((f) => [...f.children].map((c) => c.textContent));
    expect(figures).toEqual([
      ["Requested retainer", invoiceMoney(50000, "USD"), `${invoiceMoney(20000, "USD")} awaiting payment`],
      ["Available retainer", invoiceMoney(25000, "USD"), "Paid funds remaining after casework"],
      ["Spent on casework", invoiceMoney(5000, "USD")],
    ]);
    expect(document.querySelectorAll(".retainer-panel .notice")).toHaveLength(0);

    // Three conditions hold at once here, which shows that the notices do not exclude one another
    // and keep the order of the markup.
    account = retainerAccount({ unfundedCents: 1250, unpricedMinutes: 30, currencyMismatch: true });
    await openPanel();
    expect([...document.querySelectorAll(".retainer-panel .notice")].map((n) => n.textContent)).toEqual([
      `Billable work beyond the paid retainer: ${invoiceMoney(1250, "USD")}.`,
      "Some logged work has no hourly rate. Set the case rate to calculate spending.",
      "Retainer and case billing currencies differ. Funds are not converted automatically.",
    ]);
  });

  it("shows nothing kept from before an access change when the new account may not read the retainer", async () => {
    account = retainerAccount({ availableCents: 25000 });
    await openPanel();
    expect(figureText()).toContain(invoiceMoney(25000, "USD"));
    // The first read left the account in the panel's per-client memory. Clearing the workspace
    // must empty it too, or the next opening would draw the 25000 cents from memory before the
    // host's refusal arrives.
    clearLiveWorkspace();
    // openPanel selects from records.clients, so the client is put back after the clearing.
    records.clients = [client];
    host.on("GET clients/c1/retainer", () => ({ status: 403, body: { error: "You may not view this client’s retainer." } }));
    await openPanel();
    expect(figureText()).toBe("");
    expect(toastText()).toBe("You may not view this client’s retainer.");
  });

  it("tells a failed first read as a toast", async () => {
    // An error on the opening read leaves retainerProfile and ends up as a toast, unlike an error
    // in a background tick, which is swallowed.
    host.on("GET clients/c1/retainer", () => ({ status: 403, body: { error: "You may not view this client’s retainer." } }));
    await openPanel();
    expect(toastText()).toBe("You may not view this client’s retainer.");
  });

  it("switches the history layout per client and marks the pressed one", async () => {
    account = retainerAccount({ statement: { openingBalanceCents: 0, closingBalanceCents: 0, rows: [statementRow({ id: "p" })] } });
    const panel = await openPanel();
    // Looks the buttons up again at each call, because a layout switch redraws the panel and
    // replaces them.
    const pressed = () => [...panel.querySelectorAll("[data-history-layout]")].map((b) => `${b.textContent}:${b.getAttribute("aria-pressed")}`);
    expect(pressed()).toEqual(["By case:true", "Statement:false"]);
    expect(panel.querySelector('[role="group"]')?.getAttribute("aria-label")).toBe("Retainer history layout");
    click(panel.querySelector('[data-history-layout="statement"]'));
    expect(pressed()).toEqual(["By case:false", "Statement:true"]);
    expect(panel.querySelector(".retainer-history > p")?.textContent).toBe("Receipts, refunds and casework in posting order, with the balance after each transaction.");
    // Kept for this client across a new drawing of the view.
    await openPanel();
    expect(document.querySelector('[data-history-layout="statement"]')?.getAttribute("aria-pressed")).toBe("true");
  });
});

describe("disclosures and the 3-second re-read", () => {
  // Builds a 100-cent work row for case k1 with the balance left after it. Rows of the same case
  // share the disclosure key case-bundle-k1.
  const casework = (id: string, balanceCents: number) =>
    statementRow({ id, caseId: "k1", caseNumber: "CN-1", caseTitle: "Harbor", amountCents: -100, balanceCents, lines: [{ date: "2026-03-01", description: "Watch", minutes: 60, spentCents: 100 }] });

  beforeEach(() => {
    // Runs after the outer setup and replaces its account. The numbers add up: an opening balance
    // of 1000 less the 100 of w1 closes at 900.
    account = retainerAccount({ statement: { openingBalanceCents: 1000, closingBalanceCents: 900, rows: [casework("w1", 900)] } });
  });

  function toggle(key: string, open: boolean): void {
    const details = document.querySelector<HTMLDetailsElement>(`[data-disclosure="${key}"]`)!;
    details.open = open;
    // Dispatching the event by hand runs the panel's listener before toggle returns, so the open
    // state is already remembered on the next line of a test.
    details.dispatchEvent(new Event("toggle"));
  }
  // Gives undefined for a disclosure that is not on the page, which keeps "missing" apart from
  // "closed".
  const isOpen = (key: string) => document.querySelector<HTMLDetailsElement>(`[data-disclosure="${key}"]`)?.open;

  it("keeps an opened case bundle open across a changed re-read and a redraw of the whole view", async () => {
    await openPanel();
    toggle("case-bundle-k1", true);
    expect(document.querySelector<HTMLElement>('[data-disclosure-body="case-bundle-k1"]')?.hidden).toBe(false);
    // A second row for the same case takes the balance from 900 to 800. The account now differs
    // from the drawn one, so the tick must redraw, yet both rows still belong to a single group.
    account = retainerAccount({ statement: { openingBalanceCents: 1000, closingBalanceCents: 800, rows: [casework("w1", 900), casework("w2", 800)] } });
    await retainerTick();
    expect(document.querySelectorAll("[data-invoice-group]")).toHaveLength(1);
    expect(document.querySelector('[data-balance="current"]')?.textContent).toContain(invoiceMoney(800, "USD"));
    expect(isOpen("case-bundle-k1")).toBe(true);
    // The view drawn anew (another tab and back) takes the client's remembered set.
    await openPanel();
    expect(isOpen("case-bundle-k1")).toBe(true);
    // Closing has to be remembered as well; a set that only grew would open the bundle again on
    // the next drawing.
    toggle("case-bundle-k1", false);
    await openPanel();
    expect(isOpen("case-bundle-k1")).toBe(false);
  });

  it("keeps an opened statement row's work lines across a layout switch and back", async () => {
    await openPanel();
    click(document.querySelector('[data-history-layout="statement"]'));
    toggle("w1", true);
    // The case layout is drawn between the two statement drawings. The key w1 survives because the
    // panel starts from the remembered set and updates just the disclosures it finds on the page.
    click(document.querySelector('[data-history-layout="cases"]'));
    click(document.querySelector('[data-history-layout="statement"]'));
    expect(isOpen("w1")).toBe(true);
  });

  it("skips a tick while a dialog is open or a write is in flight, redraws nothing unchanged, and stops once the panel left the page", async () => {
    await openPanel();
    // Counts reads of this retainer: one from opening the panel and one from the first tick make
    // 2, and the number must stay there through the rest of the test.
    const reads = () => host.sent.filter((s) => s.path === "clients/c1/retainer").length;
    const panel = document.querySelector(".retainer-panel");
    await retainerTick();
    expect(reads()).toBe(2);
    // Checks for the very same element. A redraw would have put a new section in its place even
    // with equal text.
    expect(document.querySelector(".retainer-panel")).toBe(panel);

    click(document.querySelector("[data-retainer-request]"));
    expect(dialogBox().open).toBe(true);
    await retainerTick();
    expect(reads()).toBe(2);
    dialogBox().close();

    session.recordWritesPending = 1;
    await retainerTick();
    expect(reads()).toBe(2);
    session.recordWritesPending = 0;

    nav.tab = "overview";
    render();
    // Once the container has left the page, the first tick stops the interval and forgets the
    // panel; the second confirms that calling again still sends nothing.
    await retainerTick();
    await retainerTick();
    expect(reads()).toBe(2);
  });
});

describe("the request dialog", () => {
  function submit(amount: string): Promise<void> {
    (dialogBox().querySelector("#amount") as HTMLInputElement).value = amount;
    // requestSubmit fires the form's submit event as a click on the button would, whereas
    // form.submit() would bypass the handler.
    dialogBox().querySelector("form")!.requestSubmit();
    return settle();
  }

  it.each([
    ["Not configured", "Invoice created · email not configured"],
    ["Sent to ada@example.com", "Invoice created · Sent to ada@example.com"],
  ])("sends one request id for every submission and, with the e-mail status %j, toasts %j", async (emailStatus, toastLine) => {
    account = retainerAccount({ revision: 7, currency: "EUR" });
    // The first submission is refused with a 409 and the second accepted, so one open dialog sends
    // two posts whose ids can be compared.
    let refuse = true;
    host.on("POST clients/c1/retainer-invoices", () =>
      refuse ? { status: 409, body: { error: "The retainer changed meanwhile." } } : { body: { invoice: { id: "i9", emailStatus } } },
    );
    await openPanel();
    nav.tab = "retainer";
    // A request invoice selected earlier must be dropped after success, so that the tab returns to
    // the panel rather than to that invoice.
    invoicePreviews.requestInvoice = { clientId: "c1", invoiceId: "old" };
    click(document.querySelector("[data-retainer-request]"));
    expect(dialogBox().querySelector("h2")?.textContent).toBe("Add retainer");
    expect(dialogBox().querySelector("label[for=amount] span")?.textContent).toBe("Retainer amount requested (EUR)");
    const input = dialogBox().querySelector<HTMLInputElement>("#amount")!;
    expect([input.type, input.min, input.step, input.required]).toEqual(["number", "0.01", "0.01", true]);
    expect(dialogBox().querySelector('button[type="submit"]')?.textContent).toBe("Send Invoice");
    await submit("250.00");
    expect(dialogBox().querySelector(".error-line")?.textContent).toBe("The retainer changed meanwhile.");
    expect(dialogBox().open).toBe(true);
    refuse = false;
    await submit("250.00");
    const posts = host.writes().map((s) => s.body as { amount: string; requestId: string; expectedRevision: number });
    expect(posts).toHaveLength(2);
    // Both posts carry the same request id, since the dialog stayed open between them. The amount
    // travels as the typed text, "250.00", and the revision is the 7 of the account on screen.
    expect(posts[0]).toEqual({ amount: "250.00", requestId: posts[1]!.requestId, expectedRevision: 7 });
    expect(posts[0]!.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(dialogBox().open).toBe(false);
    expect(toastText()).toBe(toastLine);
    expect([nav.page, nav.selected?.id, nav.tab, invoicePreviews.requestInvoice]).toEqual(["clients", "c1", "retainer", undefined]);
    expect(document.querySelector(".retainer-panel h2")?.textContent).toBe("Client retainer");
  });

  it("makes a new request id for each opening", async () => {
    host.on("POST clients/c1/retainer-invoices", () => ({ body: { invoice: { id: "i9", emailStatus: "Not configured" } } }));
    await openPanel();
    click(document.querySelector("[data-retainer-request]"));
    await submit("1");
    // The button is looked up anew after the first request. This second opening must bring a fresh
    // id, because it is a new request and not a repeat of the refused or accepted one.
    click(document.querySelector("[data-retainer-request]"));
    await submit("2");
    const ids = host.writes().map((s) => (s.body as { requestId: string }).requestId);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe("the other-funds dialogs", () => {
  // Only the refund has a ceiling: 1234 available cents become a maximum of "12.34". A deposit has
  // none, as it adds to the balance.
  it.each([
    ["deposit", "Record other funds received", "Date received", undefined, "received"],
    ["refund", "Record other retainer refund", "Refund date", "12.34", "refunded"],
  ] as const)("records a %s with its title, date, note and maximum", async (kind, title, dateLabel, max, word) => {
    account = retainerAccount({ enabled: true, availableCents: 1234, revision: 4 });
    host.on("POST clients/c1/retainer", () => ({ body: {} }));
    await openPanel();
    click(document.querySelector(`[data-retainer-funds="${kind}"]`));
    const box = dialogBox();
    expect(box.querySelector("h2")?.textContent).toBe(title);
    expect(box.querySelector("label[for=date] span")?.textContent).toBe(dateLabel);
    expect((box.querySelector("#date") as HTMLInputElement).value).toBe(localDay(new Date()));
    // A missing attribute reads as null; it is turned into undefined to match the deposit row.
    expect(box.querySelector<HTMLInputElement>("#amount")?.getAttribute("max") ?? undefined).toBe(max);
    expect(box.querySelector(".dialog-body .muted")?.textContent).toBe(
      `Record funds already ${word} outside Quorvane and outside the request invoices. This does not transfer money.`,
    );
    const reason = box.querySelector<HTMLTextAreaElement>("#reason");
    // The reason field exists for refunds alone, where it is required and limited to 1000
    // characters.
    expect(reason ? [reason.required, reason.maxLength] : undefined).toEqual(kind === "refund" ? [true, 1000] : undefined);
    (box.querySelector("#amount") as HTMLInputElement).value = "12.34";
    (box.querySelector("#reference") as HTMLInputElement).value = "CHQ-7";
    if (reason) reason.value = "Matter closed";
    box.querySelector("form")!.requestSubmit();
    await settle();
    const [sent] = host.writes();
    // The request id differs on every run, so it is taken from the sent body and the comparison is
    // about the other fields. A deposit sends no reason key.
    expect(sent?.body).toEqual({
      kind,
      amount: "12.34",
      date: localDay(new Date()),
      reference: "CHQ-7",
      ...(kind === "refund" ? { reason: "Matter closed" } : {}),
      requestId: (sent?.body as { requestId: string }).requestId,
      expectedRevision: 4,
    });
    expect(box.open).toBe(false);
  });
});
