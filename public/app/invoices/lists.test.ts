// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { InvoiceReport, RegisterRow } from "../../../contract/invoices.ts";
import { testUser } from "../../../contract/testing.ts";
import { setCanViewRetainers } from "../clients/profile.ts";
import { caseRecord, click, clientRecord, FakeHost, setUpDocument, settle } from "../files/testing.ts";
import { date } from "../kit/format.ts";
import { auxiliaryRefresh } from "../live/sync.ts";
import { render } from "../shell/shell.ts";
import { nav, records, session } from "../state.ts";
import { clientInvoicesTick, invoiceViewTick } from "./invoices.ts";
import { openInvoiceFromCurrentPage } from "./navigation.ts";
import { clearInvoicePreviews } from "./previews.ts";
import { registerChoices, UNAVAILABLE } from "./register.ts";
import { RETAINER_NOTE } from "./reports.ts";
import { invoiceRecord, money, registerRow } from "./testing.ts";

let host: FakeHost;

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  session.user = testUser("owner");
  session.recordWritesPending = 0;
  clearInvoicePreviews();
  Object.assign(registerChoices, { query: "", filter: "All invoices" });
  setCanViewRetainers(() => false);
  nav.page = "home";
});
afterEach(() => vi.unstubAllGlobals());

const content = () => document.querySelector("#content > .page") as HTMLElement;
const cells = (row: Element) => [...row.querySelectorAll(":scope > td")].map((td) => td.textContent?.replace(/\s+/g, " ").trim());

describe("the Invoices register", () => {
  const rows = [
    registerRow({ id: "a", number: "INV-1", status: "Paid", clientName: "Ada Lovelace", caseNumber: "CN-1", caseTitle: "Harbor surveillance", paidCents: 15000, balanceCents: 0 }),
    registerRow({ id: "b", number: "INV-2", status: "Draft", clientName: "Ben Okri", caseNumber: "CN-7", caseTitle: "Lost dog", clientId: "c2", caseId: "k7" }),
    registerRow({ id: "c", number: "INV-3", status: "Unpaid", clientName: "Cy Twombly", caseNumber: "CN-9", caseTitle: "Harbor theft", currency: "EUR" }),
    registerRow({ id: "d", number: "INV-4", status: "Draft", clientName: "Dee Harbor", caseNumber: "CN-12", caseTitle: "Fraud" }),
  ];
  async function open(): Promise<HTMLElement> {
    host.on("GET invoices", () => ({ body: { invoices: rows } }));
    nav.page = "invoices";
    render();
    await settle();
    return content();
  }
  const numbers = () => [...content().querySelectorAll("tbody tr")].map((tr) => tr.querySelector("strong")?.textContent);
  function type(text: string) {
    const input = content().querySelector("[data-register-search]") as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }
  function choose(filter: string) {
    const select = content().querySelector("[data-register-filter]") as HTMLSelectElement;
    select.value = filter;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  }

  it("draws each row's figures in its currency", async () => {
    const page = await open();
    expect(page.querySelector("h1")?.textContent).toBe("Invoices");
    expect([...page.querySelectorAll("[data-register-filter] option")].map((o) => o.textContent)).toEqual(["All invoices", "Unpaid", "Partially paid", "Paid", "Draft"]);
    expect(cells(page.querySelectorAll("tbody tr")[2]!)).toEqual(["INV-3CN-9 · Harbor theft", "Cy Twombly", "Unpaid", money(150, "EUR"), money(0, "EUR"), money(150, "EUR"), "Manage invoice"]);
  });

  it.each([
    ["All invoices", "", ["INV-1", "INV-2", "INV-3", "INV-4"]],
    ["Draft", "", ["INV-2", "INV-4"]],
    ["All invoices", "harbor", ["INV-1", "INV-3", "INV-4"]],
    ["Draft", "HARBOR", ["INV-4"]],
    ["All invoices", "cn-7", ["INV-2"]],
    ["All invoices", "okri lost", []],
    ["All invoices", "ben okri cn-7 lost", ["INV-2"]],
    ["Paid", "inv-1", ["INV-1"]],
  ])("filter %j with search %j", async (filter, query, expected) => {
    await open();
    const search = content().querySelector("[data-register-search]");
    choose(filter);
    type(query);
    // Only the table is redrawn: the search box is the same element and keeps its focus.
    expect(content().querySelector("[data-register-search]")).toBe(search);
    if (expected.length) expect(numbers()).toEqual(expected);
    else expect(content().querySelector("[data-register-list] h2")?.textContent).toBe("No matching invoices");
  });

  it("keeps the search and filter while the user moves around", async () => {
    await open();
    choose("Draft");
    type("fraud");
    nav.page = "home";
    render();
    await open();
    // happy-dom keeps a stale `value` for a select parsed anew; a browser takes the drawn choice.
    expect([(content().querySelector("[data-register-search]") as HTMLInputElement).value, content().querySelector<HTMLOptionElement>("[data-register-filter] option[selected]")?.value, numbers()]).toEqual(["fraud", "Draft", ["INV-4"]]);
  });

  it("says a locked case is not available when its invoice is opened", async () => {
    records.clients = host.clients = [clientRecord({ cases: [caseRecord({ locked: true })] })];
    await open();
    click(content().querySelectorAll("[data-invoice-open]")[0]);
    await settle();
    expect(content().textContent).toContain("This case is not available to this account.");
    expect(host.sent.some((s) => s.path.startsWith("clients/c1/invoices"))).toBe(false);
  });

  describe("a case closed to this account after its invoice was opened", () => {
    const invoiceAnswer = { body: { invoices: [invoiceRecord()], invoice: invoiceRecord(), stale: false, caseStatus: "Closed" } };
    async function openUnlocked(): Promise<void> {
      records.clients = host.clients = [clientRecord({ cases: [caseRecord()] })];
      await open();
      click(content().querySelectorAll("[data-invoice-open]")[0]);
      await settle();
    }

    it("takes the invoice off the screen on the next refresh once the records say it is locked", async () => {
      host.on("GET clients/c1/invoices/k1", () => invoiceAnswer);
      await openUnlocked();
      expect(content().querySelector("[data-invoice-view]")).not.toBeNull();
      records.clients = [clientRecord({ cases: [caseRecord({ locked: true })] })];
      await invoiceViewTick();
      await settle();
      expect([content().querySelector("[data-invoice-view]"), content().textContent?.includes(UNAVAILABLE)]).toEqual([null, true]);
    });

    it("opens a row whose case the page has not loaded yet, once it has loaded it", async () => {
      host.on("GET clients/c1/invoices/k1", () => invoiceAnswer);
      host.clients = [clientRecord({ cases: [caseRecord()] })];
      records.clients = [];
      await open();
      click(content().querySelectorAll("[data-invoice-open]")[0]);
      await settle(4);
      expect(content().querySelector("[data-invoice-view] h2")?.textContent).toBe("Invoice INV-0001");
    });

    it("says so when the host refuses the case before the records have caught up", async () => {
      host.on("GET clients/c1/invoices/k1", () => ({ status: 403, body: { error: "This case is protected by a password. Enter the case password first." } }));
      await openUnlocked();
      expect(content().textContent).toContain(UNAVAILABLE);
      expect(content().querySelector("[data-invoice-view]")).toBeNull();
    });
  });

  it("tells an account without invoicing that it has no access", async () => {
    session.user = testUser("employee", { permissions: ["edit"] });
    const { invoicesPage } = await import("./register.ts");
    const box = document.createElement("div");
    await invoicesPage(box, undefined, false);
    expect(box.textContent).toContain("Invoice access is not enabled for this account.");
  });
});

describe("the return path", () => {
  it("opens an invoice from a client's tab on the Invoices page, and Back returns to that client and tab", async () => {
    const client = clientRecord({ cases: [caseRecord({ status: "Closed" })] });
    records.clients = host.clients = [client];
    host.on("GET clients/c1/invoices/k1", () => ({ body: { invoices: [invoiceRecord()], invoice: invoiceRecord(), stale: false, caseStatus: "Closed" } }));
    host.on("GET invoices", () => ({ body: { invoices: [registerRow()] } }));
    Object.assign(nav, { page: "clients", selected: client, selectedCase: undefined, tab: "client-invoices" });
    openInvoiceFromCurrentPage("c1", "k1", "i1");
    await settle();
    expect([nav.page, nav.selected, content().querySelector("[data-invoice-return]")?.textContent]).toEqual(["invoices", undefined, "← Back"]);
    expect(content().querySelector(".page-heading p")?.textContent).toBe("Ada Lovelace · CN-1 · Harbor surveillance");
    click(content().querySelector("[data-invoice-return]"));
    await settle();
    expect([nav.page, nav.selected?.id, nav.tab]).toEqual(["clients", "c1", "client-invoices"]);
    // Without a return point the same button leads to the register.
    openInvoiceFromCurrentPage("c1", "k1", "i1");
    await settle();
    click(document.querySelector('[data-page="invoices"]'));
    await settle();
    expect(content().querySelector("[data-register-search]")).not.toBeNull();
  });
});

describe("the client's Invoices tab", () => {
  const twoCurrencies = [
    registerRow({ id: "r1", number: "RET-1", caseId: "retainer", caseNumber: "", caseTitle: "Retainer", created: "2026-01-02", totalCents: 50000, paidCents: 0, balanceCents: 50000 }),
    registerRow({ id: "a1", number: "INV-1", caseId: "k1", status: "Paid", created: "2026-02-01", totalCents: 10000, paidCents: 10000, balanceCents: 0 }),
    registerRow({ id: "b1", number: "INV-9", caseId: "k2", caseNumber: "CN-2", caseTitle: "Lost dog", status: "Unpaid", created: "2026-02-03T10:00:00.000Z" }),
    registerRow({ id: "a2", number: "INV-2", caseId: "k1", status: "Draft", currency: "EUR", created: "2026-03-05", totalCents: 2500, paidCents: 0, balanceCents: 2500 }),
    registerRow({ id: "a3", number: "INV-3", caseId: "k1", status: "Partially paid", created: "2026-03-01", totalCents: 4000, paidCents: 1000, balanceCents: 3000 }),
    registerRow({ id: "x1", number: "INV-77", clientId: "c9", caseId: "k9" }),
  ];
  async function open(rows: RegisterRow[] = twoCurrencies): Promise<HTMLElement> {
    const client = clientRecord({ cases: [caseRecord(), caseRecord({ id: "k2", number: "CN-2", title: "Lost dog" })] });
    records.clients = host.clients = [client];
    host.on("GET invoices", () => ({ body: { invoices: rows } }));
    Object.assign(nav, { page: "clients", selected: client, selectedCase: undefined, tab: "client-invoices" });
    render();
    await settle();
    return document.querySelector("[data-tab-content]") as HTMLElement;
  }
  const topRows = (tab: HTMLElement) => [...tab.querySelectorAll(".client-invoices > .table-scroll > table > tbody > tr")];

  it("groups case invoices where the case first appears, with per-currency sums and a mixed status", async () => {
    const tab = await open();
    const [retainer, group, single] = topRows(tab);
    expect(topRows(tab)).toHaveLength(3);
    expect(cells(retainer!)).toEqual([date("2026-01-02"), "RET-1 Retainer request", "Unpaid", money(500), money(0), money(500), "View invoice"]);
    expect(cells(single!)).toEqual([date("2026-02-03T10:00:00.000Z"), "INV-9 · CN-2 · Lost dog", "Unpaid", money(150), money(0), money(150), "View invoice"]);
    const summary = group!.querySelector("summary")?.textContent?.replace(/\s+/g, " ").trim();
    expect([cells(group!)[0], summary, cells(group!)[2], cells(group!)[6]]).toEqual([date("2026-03-05"), "CN-1 · Harbor surveillance 3 invoices", "Mixed · includes draft", ""]);
    const lines = (i: number) => [...group!.querySelectorAll(`:scope > td:nth-child(${i}) .money-line`)].map((l) => l.textContent);
    expect([lines(4), lines(5), lines(6)]).toEqual([
      [money(140), money(25, "EUR")],
      [money(110), money(0, "EUR")],
      [money(30), money(25, "EUR")],
    ]);
    expect([...group!.querySelectorAll("details tbody tr")].map((tr) => tr.querySelector("strong")?.textContent)).toEqual(["INV-1", "INV-2", "INV-3"]);
  });

  it.each([
    ["all alike", ["Unpaid", "Unpaid"], [0, 0], "Unpaid"],
    ["no draft, something paid", ["Paid", "Unpaid"], [100, 0], "Partially paid"],
    ["no draft, nothing paid", ["Partially paid", "Unpaid"], [0, 0], "Unpaid"],
  ] as const)("a group's status when %s", async (_, statuses, paid, expected) => {
    const rows = statuses.map((status, i) => registerRow({ id: `g${i}`, status, paidCents: paid[i]! }));
    const tab = await open(rows);
    expect(cells(topRows(tab)[0]!)[2]).toBe(expected);
  });

  it("keeps open groups open through a quiet refresh, and repaints only a changed list", async () => {
    const tab = await open();
    const details = tab.querySelector("details") as HTMLDetailsElement;
    details.open = true;
    await clientInvoicesTick();
    await settle();
    expect(tab.querySelector("details")).toBe(details);
    host.on("GET invoices", () => ({ body: { invoices: twoCurrencies.map((r) => (r.id === "b1" ? { ...r, status: "Paid" } : r)) } }));
    await clientInvoicesTick();
    await settle();
    expect(tab.querySelector("details")).not.toBe(details);
    expect((tab.querySelector("details") as HTMLDetailsElement).open).toBe(true);
    expect(cells(topRows(tab)[2]!)[2]).toBe("Paid");
  });

  it("opens a case invoice in place and goes back to the list", async () => {
    host.on("GET clients/c1/invoices/k2", () => ({ body: { invoices: [invoiceRecord({ number: "INV-9" })], invoice: invoiceRecord({ number: "INV-9" }), stale: false, caseStatus: "Closed" } }));
    const tab = await open();
    click(topRows(tab)[2]!.querySelector("[data-client-invoice]"));
    await settle();
    expect(tab.querySelector("[data-invoice-view] h2")?.textContent).toBe("Invoice INV-9");
    click(tab.querySelector("[data-client-invoices-back]"));
    await settle();
    expect(topRows(tab)).toHaveLength(3);
  });

  it("shows only request invoices to a user with retainer rights but no invoicing", async () => {
    session.user = testUser("employee", { permissions: ["retainers"] });
    setCanViewRetainers(() => true);
    host.on("GET clients/c1/retainer", () => ({
      body: { retainer: { invoices: [invoiceRecord({ id: "r1", number: "RET-1", kind: "retainer", totalCents: 50000, paidCents: 20000, issuedDate: "2026-04-01" })] } },
    }));
    const tab = await open();
    expect(topRows(tab).map(cells)).toEqual([[date("2026-04-01"), "RET-1 Retainer request", "Unpaid", money(500), money(200), money(300), "View invoice"]]);
    expect(host.sent.some((s) => s.path === "invoices")).toBe(false);
  });
});

describe("dates in the client table", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });
  it.each(["Pacific/Kiritimati", "America/Los_Angeles", "Pacific/Pago_Pago", "UTC"])("a bare date is the same day in %s", (tz) => {
    process.env.TZ = tz;
    expect(date("2026-03-01", "en-US")).toBe("Mar 1, 2026");
    expect(date("not a date", "en-US")).toBe("—");
  });
});

describe("invoice reports", () => {
  const report: InvoiceReport = {
    currencies: {
      USD: {
        billedCents: 100000, paymentsCents: 60000, refundsCents: 5000, paidCents: 55000, outstandingCents: 45000, count: 4, paidCount: 1, partialCount: 2, unpaidCount: 1,
        months: { "2026-01": { billedCents: 40000, paymentsCents: 10000, refundsCents: 0 }, "2026-03": { billedCents: 60000, paymentsCents: 50000, refundsCents: 5000 }, "2025-12": { billedCents: 0, paymentsCents: 0, refundsCents: 0 } },
      },
      EUR: { billedCents: 500, paymentsCents: 0, refundsCents: 0, paidCents: 0, outstandingCents: 500, count: 1, paidCount: 0, partialCount: 0, unpaidCount: 1, months: {} },
    },
  };
  async function open(answer: InvoiceReport = report): Promise<HTMLElement> {
    host.on("GET admin/invoice-reports", () => ({ body: answer }));
    nav.page = "invoice-reports";
    render();
    await settle();
    return content();
  }

  it("shows each currency's figures, counts and months newest first with their net", async () => {
    const page = await open();
    const usd = page.querySelector('[data-report-currency="USD"]') as HTMLElement;
    expect([...page.querySelectorAll("[data-report-currency] > h2")].map((h) => h.textContent)).toEqual(["USD", "EUR"]);
    expect([...usd.querySelectorAll(".stat-tile")].map((t) => [t.querySelector(".stat-label")?.textContent, t.querySelector(".stat-value")?.textContent])).toEqual([
      ["Total billed", money(1000)],
      ["Payments recorded", money(600)],
      ["Refunds recorded", money(50)],
      ["Net collected", money(550)],
      ["Outstanding balance", money(450)],
    ]);
    expect(usd.querySelector(".card p")?.textContent).toBe("4 invoices · 1 paid · 2 partially paid · 1 unpaid");
    expect([...page.querySelectorAll(".notice")].map((n) => n.textContent)).toContain(RETAINER_NOTE);
    expect([...usd.querySelectorAll("tbody tr")].map(cells)).toEqual([
      ["2026-03", money(600), money(500), money(50), money(450)],
      ["2026-01", money(400), money(100), money(0), money(100)],
      ["2025-12", money(0), money(0), money(0), money(0)],
    ]);
  });

  it("adds the expenses billed, per currency and month, only where some were", async () => {
    const withExpenses: InvoiceReport = {
      currencies: {
        ...report.currencies,
        GBP: { billedCents: 9000, paymentsCents: 0, refundsCents: 0, paidCents: 0, outstandingCents: 9000, count: 1, paidCount: 0, partialCount: 0, unpaidCount: 1, expensesCents: 2500, months: { "2026-04": { billedCents: 9000, paymentsCents: 0, refundsCents: 0, expensesCents: 2500 } } },
      },
    };
    const page = await open(withExpenses);
    const gbp = page.querySelector('[data-report-currency="GBP"]') as HTMLElement;
    expect([...gbp.querySelectorAll(".stat-label")].at(-1)?.textContent).toBe("Expenses billed");
    expect([...gbp.querySelectorAll(".stat-value")].at(-1)?.textContent).toBe(money(25, "GBP"));
    expect([...gbp.querySelectorAll("thead th")].at(-1)?.textContent).toBe("Expenses billed");
    expect([...gbp.querySelectorAll("tbody tr")].map(cells)).toEqual([["2026-04", money(90, "GBP"), money(0, "GBP"), money(0, "GBP"), money(0, "GBP"), money(25, "GBP")]]);
    // A currency without expenses keeps its five figures and columns.
    const usd = page.querySelector('[data-report-currency="USD"]') as HTMLElement;
    expect([usd.querySelectorAll(".stat-tile").length, usd.querySelectorAll("thead th").length, usd.textContent!.includes("Expenses")]).toEqual([5, 5, false]);
  });

  it("says when nothing is issued, and a quiet refresh repaints only a changed report", async () => {
    const page = await open({ currencies: {} });
    expect(page.querySelector(".empty-state h2")?.textContent).toBe("No issued invoices");
    const marker = page.querySelector(".empty-state") as HTMLElement;
    await auxiliaryRefresh();
    await settle();
    expect(content().querySelector(".empty-state")).toBe(marker);
    host.on("GET admin/invoice-reports", () => ({ body: report }));
    await auxiliaryRefresh();
    await settle();
    expect(content().querySelector('[data-report-currency="USD"]')).not.toBeNull();
  });
});
