// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Invoice } from "../../../contract/invoices.ts";
import type { PermissionKey, Role } from "../../../contract/permissions.ts";
import { testUser } from "../../../contract/testing.ts";
import { invoiceMoney } from "../billing/money.ts";
import "../clients/profile.ts";
import { click, clientRecord, dialogBox, FakeHost, setUpDocument, settle } from "../files/testing.ts";
import "../invoices/invoices.ts";
import { openInvoiceFromCurrentPage } from "../invoices/navigation.ts";
import { invoicePreviews, invoicesPageView } from "../invoices/previews.ts";
import { invoiceRecord } from "../invoices/testing.ts";
import { render } from "../shell/shell.ts";
import { nav, records, session } from "../state.ts";
import { retainerTick } from "./panel.ts";
import "./retainers.ts";
import { retainerAccount } from "./testing.ts";

/**
 * Replaced before each test, so registered replies and recorded writes do not carry over.
 */
let host: FakeHost;
/**
 * The GET handler reads this variable when a request arrives, so assigning it changes the next
 * reply without registering a handler again.
 */
let invoice: Invoice;

/**
 * Replaces the signed-in user. It has to run before the view is rendered, because the buttons are
 * decided while the markup is built.
 */
function signIn(role: Role, permissions: PermissionKey[] = []): void {
  session.user = testUser(role, { id: "me", permissions, clients: ["c1"] } as never);
}

/**
 * Overrides are spread last, so even an explicit undefined replaces a default. The case without
 * paidCents depends on this to remove the 0.
 */
const request = (over: Partial<Invoice> = {}): Invoice =>
  invoiceRecord({
    id: "r1",
    kind: "retainer",
    number: "RET-0001",
    case: { number: "", title: "Retainer request", service: "" },
    lines: [{ date: "2026-03-01", description: "Retainer funding", amountCents: 50000 }],
    subtotalCents: undefined,
    totalCents: 50000,
    paidCents: 0,
    emailStatus: "Not configured",
    revision: 5,
    ...over,
  });

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  signIn("owner");
  const client = clientRecord();
  host.clients = [client];
  // The host and the page's records start from the same client object, so the ids used in both
  // agree.
  records.clients = [client];
  invoice = request();
  host.on("GET clients/c1/retainer-invoices/r1", () => ({ body: { invoice } }));
  host.on("GET clients/c1/retainer", () => ({ body: { retainer: retainerAccount() } }));
  // Session state lives in a module and outlasts a single test, so it is put back to zero here.
  session.recordWritesPending = 0;
  // Forms report themselves valid, so submitting reaches the dialog's own handler whatever the
  // fields hold.
  vi.spyOn(HTMLFormElement.prototype, "checkValidity").mockReturnValue(true);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Sets the navigation state directly instead of clicking through, then waits for the invoice
 * request to finish. The selection must be in place before render, which reads it. The cast hides
 * a null if the view did not appear.
 */
async function showRequest(): Promise<HTMLElement> {
  nav.page = "clients";
  nav.selected = records.clients[0];
  nav.selectedCase = undefined;
  nav.tab = "retainer";
  invoicePreviews.requestInvoice = { clientId: "c1", invoiceId: "r1" };
  render();
  await settle();
  return document.querySelector("[data-retainer-invoice]") as HTMLElement;
}

/**
 * Reads labels in document order, so comparing with toEqual checks the order of the buttons as
 * well as their presence.
 */
const actions = (view: HTMLElement) => [...view.querySelectorAll(".view-actions button")].map((b) => b.textContent);

describe("the request invoice view", () => {
  // The first two buttons are the same for every status. Payment buttons depend on the status not
  // being "Paid", the refund button on a paid amount above zero, so a partly paid invoice has all
  // three.
  it.each([
    ["unpaid", { status: "Unpaid", paidCents: 0 }, ["Record payment", "Mark paid in full"]],
    ["partly paid", { status: "Partially paid", paidCents: 100 }, ["Record payment", "Mark paid in full", "Record refund"]],
    ["paid", { status: "Paid", paidCents: 50000 }, ["Record refund"]],
    // Without paidCents a paid invoice counts as paid in full.
    ["paid before the paid field existed", { status: "Paid", paidCents: undefined }, ["Record refund"]],
  ] as const)("offers a manager, %s: %j", async (_label, over, managing) => {
    // Must come before showRequest, whose request is answered with this value.
    invoice = request(over as Partial<Invoice>);
    const view = await showRequest();
    expect(actions(view)).toEqual(["Back", "Print / Save PDF", ...managing]);
  });

  // The viewer lacks manageRetainers and the other user lacks edit: either one missing is enough
  // to remove the payment and refund buttons. The invoice is left unpaid, so its status cannot be
  // what hides the payment buttons.
  it.each([
    ["a viewer", () => signIn("employee", ["retainers", "edit"])],
    ["a manager without edit permission", () => signIn("employee", ["retainers", "manageRetainers"])],
  ])("offers %s only Back and print", async (_label, who) => {
    who();
    expect(actions(await showRequest())).toEqual(["Back", "Print / Save PDF"]);
  });

  it.each([
    ["Sent to ada@example.com", "Sent to ada@example.com"],
    ["", "Email not configured"],
  ])("heads the view with the case title and number and notes the e-mail status %j", async (emailStatus, said) => {
    invoice = request({ emailStatus });
    const view = await showRequest();
    expect(view.querySelector("h2")?.textContent).toBe("Retainer request · RET-0001");
    // The direct-child selector keeps muted paragraphs inside the invoice paper from matching.
    expect(view.querySelector(":scope > p.muted")?.textContent).toBe(`${said}. Payments fund this client’s retainer; this request is separate from case charges.`);
    expect(view.querySelector(".invoice-paper")).not.toBeNull();
  });

  // Checks both effects of Back: the stored selection is gone, and the render that follows draws
  // the account panel in place of the invoice.
  it("Back clears the selection and shows the retainer account again", async () => {
    const view = await showRequest();
    click([...view.querySelectorAll("button")].find((b) => b.textContent === "Back"));
    await settle();
    expect(invoicePreviews.requestInvoice).toBeUndefined();
    expect(document.querySelector(".retainer-panel h2")?.textContent).toBe("Client retainer");
  });

  it("redraws quietly only when the invoice changed", async () => {
    await showRequest();
    // Kept for an identity check. Mounting builds new elements, so finding the same node after a
    // tick shows that nothing was redrawn.
    const shown = document.querySelector("[data-retainer-invoice]");
    await retainerTick();
    expect(document.querySelector("[data-retainer-invoice]")).toBe(shown);
    // Changes the serialized invoice, which lets the second tick redraw. The 100 cents paid make
    // the refund button appear.
    invoice = request({ status: "Partially paid", paidCents: 100 });
    await retainerTick();
    expect(actions(document.querySelector("[data-retainer-invoice]") as HTMLElement)).toContain("Record refund");
  });
});

describe("the payment dialogs", () => {
  // Opens the dialog through its button, so the wiring is exercised along with the dialog itself.
  async function openDialog(label: string): Promise<HTMLDialogElement> {
    const view = await showRequest();
    click([...view.querySelectorAll("button")].find((b) => b.textContent === label));
    return dialogBox();
  }

  it("marks paid in full with the remaining balance shown and no amount sent", async () => {
    invoice = request({ status: "Partially paid", totalCents: 50000, paidCents: 12000 });
    host.on("POST clients/c1/retainer-invoices/r1", () => ({ body: {} }));
    const box = await openDialog("Mark paid in full");
    expect(box.querySelector("h2")?.textContent).toBe("Mark retainer invoice paid");
    expect(box.querySelector("#amount")).toBeNull();
    // 50000 total less 12000 paid leaves 38000 cents.
    expect(box.querySelector(".dialog-body p")?.textContent).toBe(`Record the remaining ${invoiceMoney(38000, "USD")} as received.`);
    (box.querySelector("#reference") as HTMLInputElement).value = "Wire 5";
    box.querySelector("form")!.requestSubmit();
    await settle();
    const [sent] = host.writes();
    // The request id is random, so it is taken from the sent body itself; the comparison is about
    // the other fields and the lack of an amount.
    expect(sent?.body).toEqual({ action: "paid", reference: "Wire 5", requestId: (sent?.body as { requestId: string }).requestId, expectedRevision: 5 });
  });

  it("records a refund with its reason under one request id, then shows the invoice again in the client workspace", async () => {
    invoice = request({ status: "Paid", paidCents: 50000 });
    // The refusal comes from this flag, not from comparing amounts, so the same form can be
    // submitted twice with different outcomes.
    let refuse = true;
    host.on("POST clients/c1/retainer-invoices/r1", () => (refuse ? { status: 400, body: { error: "A refund cannot exceed the paid amount." } } : { body: {} }));
    const box = await openDialog("Record refund");
    expect(box.querySelector("h2")?.textContent).toBe("Record retainer refund");
    expect([...box.querySelectorAll("label span")].map((s) => s.textContent)).toEqual(["Amount (USD)", "Payment reference (optional)", "Reason for refund"]);
    expect(box.querySelector(".dialog-body .muted")?.textContent).toBe("Record payment already received or refunded outside Quorvane. This does not transfer money.");
    (box.querySelector("#amount") as HTMLInputElement).value = "600";
    (box.querySelector("#reason") as HTMLTextAreaElement).value = "Overpaid";
    box.querySelector("form")!.requestSubmit();
    await settle();
    expect(box.querySelector(".error-line")?.textContent).toBe("A refund cannot exceed the paid amount.");
    refuse = false;
    // The dialog stayed open with its fields intact after the refusal, so this submit is a retry
    // of the same entry.
    box.querySelector("form")!.requestSubmit();
    await settle();
    const bodies = host.writes().map((s) => s.body as Record<string, unknown>);
    expect(bodies).toHaveLength(2);
    // Comparing the first body with the second one's request id shows that the retry reuses the
    // id. The amount travels as the text typed, not as cents.
    expect(bodies[0]).toEqual({ action: "refund", amount: "600", reference: "", reason: "Overpaid", requestId: bodies[1]!.requestId, expectedRevision: 5 });
    expect(box.open).toBe(false);
    // The selection is set again after the refund, which is why the client workspace shows the
    // invoice and not the account.
    expect(invoicePreviews.requestInvoice).toEqual({ clientId: "c1", invoiceId: "r1" });
    expect(document.querySelector("[data-retainer-invoice]")).not.toBeNull();
  });
});

describe("on the Invoices page", () => {
  it("records a payment and opens the same request invoice there again; Back returns to where it was opened", async () => {
    host.on("POST clients/c1/retainer-invoices/r1", () => ({ body: {} }));
    nav.page = "clients";
    nav.selected = records.clients[0];
    nav.tab = "client-invoices";
    // The word "retainer" takes the place of a case id and marks the invoice as a retainer
    // request.
    openInvoiceFromCurrentPage("c1", "retainer", "r1");
    await settle();
    expect(nav.page).toBe("invoices");
    click([...document.querySelectorAll("[data-retainer-invoice] button")].find((b) => b.textContent === "Record payment"));
    (dialogBox().querySelector("#amount") as HTMLInputElement).value = "100";
    dialogBox().querySelector("form")!.requestSubmit();
    await settle();
    expect(host.writes()[0]?.body).toMatchObject({ action: "payment", amount: "100", expectedRevision: 5 });
    // After the payment the page and its detail are unchanged, so recording one here does not send
    // the user to the client workspace.
    expect([nav.page, invoicesPageView.detail]).toEqual(["invoices", { clientId: "c1", caseId: "retainer", invoiceId: "r1" }]);
    expect(document.querySelector("[data-retainer-invoice]")).not.toBeNull();

    click([...document.querySelectorAll("[data-retainer-invoice] button")].find((b) => b.textContent === "Back"));
    await settle();
    // The tab set before opening comes back, not the retainer tab, and no request invoice is left
    // selected.
    expect([nav.page, nav.selected?.id, nav.tab, invoicePreviews.requestInvoice]).toEqual(["clients", "c1", "client-invoices", undefined]);
  });

  it("returns from a case invoice opened from the retainer history to the client's retainer tab", async () => {
    const client = records.clients[0]!;
    // Replaces the default account with one whose single posting has a case, an invoice id and the
    // available flag, all of which the history needs before it offers "View invoice".
    host.on("GET clients/c1/retainer", () => ({
      body: {
        retainer: retainerAccount({
          statement: {
            openingBalanceCents: 0,
            closingBalanceCents: -100,
            rows: [{ id: "w", date: "2026-03-01", description: "Casework", amountCents: -100, balanceCents: -100, caseId: client.cases[0]!.id, invoiceId: "i1", invoiceNumber: "INV-1", invoiceAvailable: true }],
          },
        }),
      },
    }));
    const caseInvoice = invoiceRecord({ id: "i1" });
    host.on("GET clients/c1/invoices/k1", () => ({ body: { invoices: [caseInvoice], invoice: caseInvoice, stale: false, caseStatus: "Closed" } }));
    nav.page = "clients";
    nav.selected = client;
    nav.tab = "retainer";
    render();
    await settle();
    // The button exists only in the by-case layout. The query finds it even while its bundle row
    // is hidden, so the case need not be expanded first.
    click(document.querySelector('[data-action="retainer-view-invoice"]'));
    await settle();
    expect([nav.page, invoicesPageView.detail]).toEqual(["invoices", { clientId: "c1", caseId: client.cases[0]!.id, invoiceId: "i1" }]);
    click(document.querySelector("[data-invoice-return]"));
    await settle();
    // No case is selected on return: the invoice belongs to a case, but it was opened from the
    // client's retainer tab.
    expect([nav.page, nav.selected?.id, nav.selectedCase, nav.tab]).toEqual(["clients", "c1", undefined, "retainer"]);
    expect(document.querySelector(".retainer-panel h2")?.textContent).toBe("Client retainer");
  });
});
