// A case without expenses bills exactly as it did before expenses existed: every answer below was
// recorded from the host as it was then and must stay byte for byte the same.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { staff } from "../clients/test-fixture.ts";
import { invoiceHtml } from "../portal/invoice-html.ts";
import { billing, settingsBody } from "./test-fixture.ts";

/**
 * The g flag makes replace visit each identifier in the text, not just the first.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

/** Identifiers are random per run: each becomes its order of first appearance. */
function stable(text: string): string {
  // Two different ids A and B appearing as A, B, A become id-1, id-2, id-1. The numbering hides
  // the random values but still shows which fields refer to the same record.
  const seen = new Map<string, string>();
  return text.replace(UUID, (id) => {
    if (!seen.has(id)) seen.set(id, `id-${seen.size + 1}`);
    return seen.get(id)!;
  });
}

/** An issued invoice with fees, tax, a retainer credit and a payment; a second case with a live draft. */
export async function billedWorkspace() {
  const s = await staff();
  const b = billing(s);
  // Saved before the case is closed, because closing issues the invoice and the prefix, tax and
  // fees have to be in place by then.
  await s.send(
    "owner",
    "PUT",
    "/api/admin/invoice-settings",
    settingsBody({ prefix: "QV-", taxRate: "8.25", taxBase: "subtotal-fees", fees: [{ label: "Filing", type: "fixed", value: "12.50" }, { label: "Admin", type: "percent", value: "2.5" }], footer: "Thank you." }),
  );
  const client = await s.client({ firstName: "Cora", lastName: "Client", address: "1 Quay\nHarbor Town", email: "cora@example.test", phone: "555-0100" });
  // A function, not a value, so each call reads the retainer as it is now: first for the revision
  // the deposit needs, later for the recorded answer.
  const account = async () => (await s.send("owner", "GET", `/api/clients/${client.id}/retainer`)).body.retainer;
  // The deposit is made before the close so that there is a balance to credit when the invoice is
  // issued.
  await s.send("owner", "POST", `/api/clients/${client.id}/retainer`, {
    kind: "deposit", amount: "150", date: "2026-12-01", reference: "CHK-1", reason: "", requestId: randomUUID(), expectedRevision: (await account()).revision,
  });
  const issued = await s.addCase(client.id, { hourlyRate: 97.5, title: "Missing van", service: "Surveillance" });
  // At 97.5 an hour these are 99.125, 73.125 and 11.375, and each ends in half a cent. Rounding up
  // per entry gives 183.64, rounding the sum of 183.625 gives 183.63, so a change in the rounding
  // order shows in the recorded answers.
  for (const m of [61, 45, 7]) await b.log(client.id, issued, m);
  const draft = await s.addCase(client.id, { hourlyRate: 80, title: "Records check" });
  await b.log(client.id, draft, 33);
  // Just this case is closed; the other one stays open, so its invoice remains a draft.
  const closed = await b.close(client.id, issued);
  if (closed.status !== 200) throw new Error(JSON.stringify(closed.body));
  // The payment body has to be built after the close, because it reads the id and revision of the
  // issued invoice.
  const paid = await b.act(client.id, issued, await b.payment(client.id, issued, "20.01"));
  // A failed step throws here, so a half-built workspace cannot reach the snapshot comparison and
  // show up as a billing difference.
  if (paid.status !== 200) throw new Error(JSON.stringify(paid.body));
  return { s, b, clientId: client.id, issued, draft, account };
}

describe("billing of a case without expenses", () => {
  it("answers the invoices, portal page, register, report, retainer and case summary as before", async () => {
    const { s, b, clientId, issued, draft, account } = await billedWorkspace();
    const issuedAnswer = await b.invoices(clientId, issued);
    const draftAnswer = await b.invoices(clientId, draft);
    // Cases are cut down to the id and the billing fields, so an unrelated new case field does not
    // alter the recorded file.
    const cases = (await s.list("owner")).find((c) => c.id === clientId)!.cases.map((c) => ({ id: c.id, billingSummary: c.billingSummary, invoiceStatus: c.invoiceStatus, invoiceCounts: c.invoiceCounts }));
    const recorded = {
      issued: issuedAnswer,
      draft: draftAnswer,
      register: (await s.send("owner", "GET", "/api/invoices")).body,
      report: (await s.send("owner", "GET", "/api/admin/invoice-reports")).body,
      retainer: await account(),
      cases,
    };
    // The answers are joined into one text before stable runs, so an invoice id gets the same
    // number in the register as in its own answer. Key order and spacing count, as the text is
    // compared with the file as it stands.
    await expect(stable(JSON.stringify(recorded, null, 1))).toMatchFileSnapshot("fixtures/no-expenses.answers.json");
    // The page is built straight from the owner's invoice answer, without a portal request. stable
    // starts counting again here, so id-1 need not be the same record as id-1 in the JSON file.
    await expect(stable(invoiceHtml(issuedAnswer.invoice))).toMatchFileSnapshot("fixtures/no-expenses.portal.html");
  });
});
