// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CaseInvoicesAnswer, Invoice } from "../../../contract/invoices.ts";
import type { CaseRecord, ClientRecord } from "../../../contract/records.ts";
import { testUser } from "../../../contract/testing.ts";
import { caseRecord, click, clientRecord, dialogBox, FakeHost, openCaseTab, setUpDocument, settle, tabContent, toastText } from "../files/testing.ts";
import { syncLiveRecords } from "../live/sync.ts";
import { render } from "../shell/shell.ts";
import { nav, records, session } from "../state.ts";
import "./invoices.ts";
import { showOnInvoicesPage } from "./navigation.ts";
import { clearInvoicePreviews, invoicePreviews } from "./previews.ts";
import { invoiceRecord, money } from "./testing.ts";
import { REISSUED, VOIDED } from "./actions.ts";
import { DRAFT_NOTICE, OPEN_NOTICE, STALE_NOTICE, STALE_PAID, STALE_PARTLY_PAID, STALE_UNPAID, invoiceView } from "./view.ts";
import { invoiceViewTick } from "./invoices.ts";

let host: FakeHost;
const ROUTE = "clients/c1/invoices/k1";

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  session.user = testUser("owner");
  session.recordWritesPending = 0;
  clearInvoicePreviews();
  nav.page = "home";
});
afterEach(() => vi.unstubAllGlobals());

function answer(invoices: Invoice[], over: Partial<CaseInvoicesAnswer> = {}): CaseInvoicesAnswer {
  return { invoices, invoice: invoices.at(-1) ?? null, stale: false, caseStatus: "Closed", ...over };
}
function serve(body: CaseInvoicesAnswer): void {
  host.on(`GET ${ROUTE}`, () => ({ body }));
}
const withCase = (over: Partial<CaseRecord> = {}) => clientRecord({ cases: [caseRecord({ status: "Closed", hourlyRate: 100, ...over })] });

type Place = "case" | "invoices" | "client-tab";
async function show(place: Place, client: ClientRecord = withCase()): Promise<HTMLElement> {
  host.clients = [client];
  records.clients = [client];
  if (place === "case") {
    openCaseTab(client, "invoice");
    render();
  } else if (place === "invoices") {
    showOnInvoicesPage(client.id, "k1", undefined);
  } else {
    nav.page = "clients";
    nav.selected = client;
    nav.selectedCase = undefined;
    nav.tab = "client-invoices";
    invoicePreviews.clientTabCase = "k1";
    render();
  }
  await settle();
  return document.querySelector("[data-invoice-view]") as HTMLElement;
}
const buttons = (view: HTMLElement) => [...view.querySelectorAll<HTMLButtonElement>("button[data-invoice-action]")].map((b) => b.textContent);
const notices = (view: HTMLElement) => [...view.querySelectorAll(".invoice-notices .notice")].map((n) => n.textContent);

describe("the invoice view's buttons", () => {
  const employee = (assigned: boolean) => ({ user: testUser("employee", { permissions: ["invoicing", "edit"] }), assigned });
  it.each([
    ["the case tab never manages", "case", "owner", "Unpaid", false, ["Print / Save PDF", "Manage in Invoices"]],
    ["the Invoices page manages an unpaid invoice", "invoices", "owner", "Unpaid", false, ["Print / Save PDF", "Record payment", "Mark paid in full"]],
    ["a stale unpaid invoice takes no payment but is re-issued or voided", "invoices", "owner", "Unpaid", true, ["Print / Save PDF", "Re-issue invoice", "Void invoice"]],
    ["a stale unpaid invoice is not re-issued from the case tab", "case", "owner", "Unpaid", true, ["Print / Save PDF", "Manage in Invoices"]],
    ["a stale partially paid invoice still takes a refund", "invoices", "owner", "Partially paid", true, ["Print / Save PDF", "Record refund"]],
    ["a paid invoice takes a refund only", "invoices", "owner", "Paid", false, ["Print / Save PDF", "Record refund"]],
    ["an unassigned employee only prints on the Invoices page", "invoices", "employee", "Unpaid", false, ["Print / Save PDF"]],
    ["an unassigned employee is sent to the Invoices page from the client tab", "client-tab", "employee", "Unpaid", false, ["Print / Save PDF", "Manage in Invoices"]],
    ["an assigned employee manages on the client tab", "client-tab", "assigned", "Partially paid", false, ["Print / Save PDF", "Record payment", "Mark paid in full", "Record refund"]],
    ["a draft is not printed", "client-tab", "owner", "Draft", false, []],
  ] as const)("%s", async (_, place, who, status, stale, expected) => {
    if (who !== "owner") session.user = employee(who === "assigned").user;
    serve(answer([invoiceRecord({ status, stale })]));
    const view = await show(place, withCase(who === "assigned" ? { assignedUserIds: ["employee-1"] } : {}));
    expect(buttons(view)).toEqual(expected);
  });

  it("offers Close & Invoice first on the Invoices page while the case is open, and only to those who may close it", async () => {
    serve(answer([invoiceRecord({ status: "Draft" })], { caseStatus: "Open" }));
    expect(buttons(await show("invoices", withCase({ status: "Open" })))).toEqual(["Close & Invoice"]);
    expect(buttons(await show("case", withCase({ status: "Open" })))).toEqual(["Manage in Invoices"]);
    session.user = testUser("employee", { permissions: ["invoicing", "edit"] });
    expect(buttons(await show("invoices", withCase({ status: "Open" })))).toEqual([]);
  });
});

describe("the invoice view's notices", () => {
  it.each([
    ["a draft of an open case", { status: "Draft" }, "Open", [DRAFT_NOTICE, OPEN_NOTICE]],
    ["a stale paid invoice", { status: "Paid", stale: true }, "Closed", [STALE_NOTICE + STALE_PAID]],
    ["a stale unpaid invoice of an open case", { status: "Unpaid", stale: true }, "Open", [STALE_NOTICE + STALE_UNPAID, OPEN_NOTICE]],
    ["a stale partly paid invoice", { status: "Partially paid", stale: true }, "Open", [STALE_NOTICE + STALE_PARTLY_PAID, OPEN_NOTICE]],
    ["an issued invoice of a closed case", { status: "Unpaid" }, "Closed", []],
  ] as const)("%s", async (_, over, caseStatus, expected) => {
    serve(answer([invoiceRecord(over)], { caseStatus }));
    expect(notices(await show("case"))).toEqual(expected);
  });

  it("takes the shown invoice's own stale mark over the answer's", async () => {
    serve(answer([invoiceRecord({ status: "Unpaid", stale: false })], { stale: true }));
    expect(buttons(await show("invoices"))).toContain("Record payment");
  });

  it.each([
    ["Closed", "This case has no invoice yet. Generate one from its recorded billable time.", ["Generate invoice"]],
    ["Open", "The live draft appears after the case is saved. Set the negotiated hourly rate in Edit case details.", []],
  ] as const)("without an invoice, a %s case says so", async (caseStatus, text, expected) => {
    serve(answer([], { caseStatus }));
    await show("case");
    const panel = tabContent().querySelector("[data-invoice-view]") as HTMLElement;
    expect([panel.querySelector("h2")?.textContent, panel.textContent?.includes(text), buttons(panel)]).toEqual(["Invoice", true, expected]);
  });
});

describe("choosing and refreshing", () => {
  const first = invoiceRecord({ id: "i1", number: "INV-0001", status: "Paid", totalCents: 10000 });
  const second = invoiceRecord({ id: "i2", number: "INV-0002", status: "Draft", totalCents: 2500, currency: "EUR" });

  it("lists every invoice in the picker, keeps the chosen one through a live refresh and redraws only on a change", async () => {
    serve(answer([first, second]));
    let view = await show("case");
    const picker = view.querySelector("[data-invoice-picker]") as HTMLSelectElement;
    expect([...picker.options].map((o) => o.textContent)).toEqual([`INV-0001 · Paid · ${money(100)}`, `INV-0002 · Draft · ${money(25, "EUR")}`]);
    expect(view.querySelector("h2")?.textContent).toBe("Invoice INV-0002");
    picker.value = "i1";
    picker.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    view = tabContent().querySelector("[data-invoice-view]") as HTMLElement;
    expect(view.querySelector("h2")?.textContent).toBe("Invoice INV-0001");
    view.dataset.marker = "kept";
    await invoiceViewTick();
    await settle();
    expect((tabContent().querySelector("[data-invoice-view]") as HTMLElement).dataset.marker).toBe("kept");
    serve(answer([{ ...first, paidCents: 10000 }, second]));
    await invoiceViewTick();
    await settle();
    view = tabContent().querySelector("[data-invoice-view]") as HTMLElement;
    expect([view.dataset.marker, view.querySelector("h2")?.textContent]).toEqual([undefined, "Invoice INV-0001"]);
  });

  it("forgets the chosen invoice when the user moves to another tab", async () => {
    serve(answer([first, second]));
    const view = await show("case");
    const picker = view.querySelector("[data-invoice-picker]") as HTMLSelectElement;
    picker.value = "i1";
    picker.dispatchEvent(new Event("change", { bubbles: true }));
    await settle();
    expect(tabContent().querySelector("[data-invoice-view] h2")?.textContent).toBe("Invoice INV-0001");
    const tab = document.createElement("button");
    tab.dataset.tab = "overview";
    document.body.append(tab);
    click(tab);
    nav.tab = "invoice";
    render();
    await settle();
    expect(tabContent().querySelector("[data-invoice-view] h2")?.textContent).toBe("Invoice INV-0002");
  });

  it("redraws the case's Invoice tab in place when fresh records arrive, not the whole case view", async () => {
    serve(answer([first]));
    await show("case");
    const tab = tabContent();
    host.clients = [withCase({ title: "Harbor surveillance (renamed)" })];
    serve(answer([{ ...first, number: "INV-0001A" }]));
    await syncLiveRecords();
    await settle();
    expect([tabContent(), tabContent().querySelector("[data-invoice-view] h2")?.textContent]).toEqual([tab, "Invoice INV-0001A"]);
  });

  it("drops the answer of a read that a newer read overtook", async () => {
    const client = withCase();
    const c = client.cases[0]!;
    const container = document.createElement("div");
    document.body.append(container);
    let release: (() => void) | undefined;
    host.on(`GET ${ROUTE}`, () => new Promise((resolve) => (release = () => resolve({ body: answer([first]) }))));
    const older = invoiceView(container, client, c, false, "case");
    await settle(2);
    const releaseOlder = release!;
    serve(answer([second]));
    await invoiceView(container, client, c, false, "case");
    releaseOlder();
    await older;
    expect(container.querySelector("h2")?.textContent).toBe("Invoice INV-0002");
  });
});

describe("invoice actions", () => {
  const unpaid = invoiceRecord({ id: "i7", status: "Unpaid", revision: 4 });

  // happy-dom checks the 0.01 step by a floating-point remainder, which most amounts fail; 5.12 passes it.
  it("records a payment with one request id per opening, keeping a refusal in the dialog", async () => {
    serve(answer([unpaid]));
    let refuse = true;
    host.on(`POST ${ROUTE}`, () => (refuse ? { status: 409, body: { error: "This invoice changed. Reload it." } } : { body: { ok: true } }));
    const open = async () => {
      click((await show("invoices")).querySelector('[data-invoice-action="payment"]'));
      return dialogBox();
    };
    let box = await open();
    expect(box.querySelector("h2")?.textContent).toBe("Record invoice payment");
    (box.querySelector("#amount") as HTMLInputElement).value = "5.12";
    (box.querySelector("#reference") as HTMLInputElement).value = "Cheque 12";
    const submit = () => box.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    submit();
    await settle();
    expect(box.querySelector(".error-line")?.textContent).toBe("This invoice changed. Reload it.");
    refuse = false;
    submit();
    await settle();
    expect(box.open).toBe(false);
    box = await open();
    (box.querySelector("#amount") as HTMLInputElement).value = "5.12";
    submit();
    await settle();
    const posts = host.writes().map((w) => w.body as Record<string, string>);
    expect(posts.slice(0, 2).map(({ requestId: _, ...rest }) => rest)).toEqual([
      { action: "payment", invoiceId: "i7", expectedRevision: 4, amount: "5.12", reference: "Cheque 12" },
      { action: "payment", invoiceId: "i7", expectedRevision: 4, amount: "5.12", reference: "Cheque 12" },
    ]);
    expect(posts[0]!.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect([posts[1]!.requestId === posts[0]!.requestId, posts[2]!.requestId === posts[0]!.requestId]).toEqual([true, false]);
    // After the save the Invoices page shows the same invoice again.
    expect([nav.page, document.querySelector("[data-invoice-view] h2")?.textContent]).toEqual(["invoices", "Invoice INV-0001"]);
  });

  it("asks a refund for its reason and says it moves no money", async () => {
    serve(answer([invoiceRecord({ status: "Paid", id: "i8", revision: 2 })]));
    host.on(`POST ${ROUTE}`, () => ({ body: { ok: true } }));
    click((await show("invoices")).querySelector('[data-invoice-action="refund"]'));
    const box = dialogBox();
    expect(box.querySelector("h2")?.textContent).toBe("Record invoice refund");
    expect(box.textContent).toContain("Record a refund already processed outside Quorvane. This does not transfer money.");
    expect((box.querySelector("#reason") as HTMLTextAreaElement).required).toBe(true);
    (box.querySelector("#amount") as HTMLInputElement).value = "5.12";
    (box.querySelector("#reason") as HTMLTextAreaElement).value = "Overcharged";
    box.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(host.writes().map(({ body }) => { const { requestId: _, ...rest } = body as Record<string, string>; return rest; })).toEqual([
      { action: "refund", invoiceId: "i8", expectedRevision: 2, amount: "5.12", reference: "", reason: "Overcharged" },
    ]);
  });

  it("marks paid at once, and on a refusal says why and gives the buttons back", async () => {
    serve(answer([unpaid]));
    host.on(`POST ${ROUTE}`, () => ({ status: 409, body: { error: "Someone else changed this invoice." } }));
    const view = await show("invoices");
    click(view.querySelector('[data-invoice-action="paid"]'));
    expect([...view.querySelectorAll("button")].every((b) => b.disabled)).toBe(true);
    await settle();
    expect(toastText()).toBe("Someone else changed this invoice.");
    expect([...view.querySelectorAll("button")].some((b) => b.disabled)).toBe(false);
    expect(host.writes().map((w) => w.body)).toEqual([{ action: "paid", invoiceId: "i7", expectedRevision: 4 }]);
  });

  describe("a stale unpaid invoice", () => {
    const stale = invoiceRecord({ id: "i9", number: "INV-0009", status: "Unpaid", revision: 3, stale: true });

    it("is re-issued only after the question is confirmed, then shown again on the Invoices page", async () => {
      serve(answer([stale]));
      host.on(`POST ${ROUTE}`, () => ({ body: { ok: true } }));
      click((await show("invoices")).querySelector('[data-invoice-action="reissue"]'));
      await settle();
      expect(dialogBox().textContent).toContain("Re-issue invoice INV-0009 from its time entries with the case’s current details? It keeps its number.");
      click(dialogBox().querySelector('[data-confirm="no"]'));
      await settle();
      expect(host.writes()).toEqual([]);
      click(document.querySelector('[data-invoice-view] [data-invoice-action="reissue"]'));
      await settle();
      click(dialogBox().querySelector('[data-confirm="yes"]'));
      await settle(4);
      expect(host.writes().map((w) => w.body)).toEqual([{ action: "reissue", invoiceId: "i9", expectedRevision: 3 }]);
      expect([nav.page, toastText(), document.querySelector("[data-invoice-view] h2")?.textContent]).toEqual(["invoices", REISSUED, "Invoice INV-0009"]);
    });

    it("is voided with a reason, keeping a refusal in the dialog", async () => {
      serve(answer([stale]));
      let refuse = true;
      host.on(`POST ${ROUTE}`, () => (refuse ? { status: 409, body: { error: "Payments were recorded on this invoice." } } : { body: { ok: true } }));
      click((await show("invoices")).querySelector('[data-invoice-action="void"]'));
      const box = dialogBox();
      expect(box.querySelector("h2")?.textContent).toBe("Void invoice INV-0009");
      const reason = box.querySelector("#reason") as HTMLTextAreaElement;
      expect(reason.required).toBe(true);
      const submit = () => box.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
      reason.value = "Wrong rate";
      submit();
      await settle();
      expect([box.open, box.querySelector(".error-line")?.textContent]).toEqual([true, "Payments were recorded on this invoice."]);
      refuse = false;
      serve(answer([invoiceRecord({ id: "draft-k1", number: "Draft", status: "Draft" })], { caseStatus: "Open" }));
      submit();
      await settle(4);
      expect(host.writes().map((w) => w.body)).toEqual([
        { action: "void", invoiceId: "i9", expectedRevision: 3, reason: "Wrong rate" },
        { action: "void", invoiceId: "i9", expectedRevision: 3, reason: "Wrong rate" },
      ]);
      expect([box.open, toastText(), document.querySelector("[data-invoice-view] h2")?.textContent]).toEqual([false, VOIDED, "Invoice Draft"]);
    });
  });

  it("generates a closed case's invoice without an invoice id", async () => {
    serve(answer([]));
    host.on(`POST ${ROUTE}`, () => ({ body: { ok: true } }));
    await show("case");
    click(tabContent().querySelector('[data-invoice-action="generate"]'));
    await settle();
    expect(host.writes().map((w) => w.body)).toEqual([{ action: "generate" }]);
  });
});

describe("close and invoice", () => {
  const draft = invoiceRecord({ status: "Draft" });
  beforeEach(() => serve(answer([draft], { caseStatus: "Open" })));

  it("refuses an empty rate before asking anything, and accepts a rate of 0", async () => {
    const view = await show("invoices", withCase({ status: "Open", hourlyRate: "" }));
    click(view.querySelector('[data-invoice-action="close"]'));
    await settle();
    expect([toastText(), dialogBox().open]).toEqual(["Set the negotiated hourly rate in Edit case details before closing and invoicing.", false]);
    const zero = await show("invoices", withCase({ status: "Open", hourlyRate: 0 }));
    click(zero.querySelector('[data-invoice-action="close"]'));
    await settle();
    expect(dialogBox().textContent).toContain("Close case CN-1 and issue its invoice from the recorded billable time?");
  });

  it("closes with the invoice finalized after the question, and stops when declined", async () => {
    host.on("PUT clients/c1/cases", () => ({ body: { ok: true } }));
    const view = await show("invoices", withCase({ status: "Open", number: "" }));
    click(view.querySelector('[data-invoice-action="close"]'));
    await settle();
    expect(dialogBox().textContent).toContain("Close case Harbor surveillance and issue");
    click(dialogBox().querySelector('[data-confirm="no"]'));
    await settle();
    expect(host.writes()).toEqual([]);
    click(document.querySelector('[data-invoice-action="close"]'));
    await settle();
    click(dialogBox().querySelector('[data-confirm="yes"]'));
    await settle();
    expect(host.writes().map((w) => w.body)).toEqual([{ id: "k1", status: "Closed", finalizeInvoice: true }]);
    expect([toastText(), nav.page]).toEqual(["Case closed and invoice finalized.", "invoices"]);
  });
});
