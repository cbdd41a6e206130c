import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { billing, settingsBody } from "../billing/test-fixture.ts";
import { INVOICE_CONTENT_POLICY, moneyText } from "./invoice-html.ts";
import { INVOICE_UNKNOWN } from "./routes.ts";
import { PORTAL_PASSWORD, portalWorld, type PortalWorld } from "./test-fixture.ts";

async function billedWorld() {
  const w = await portalWorld();
  const b = billing(w.s);
  await w.s.send("owner", "PUT", "/api/admin/invoice-settings", settingsBody({ prefix: "QV-" }));
  w.s.host.ctx.db.prepare("UPDATE cases SET hourly_rate = 120 WHERE client_id IN (?, ?)").run(w.clientId, w.otherClient);
  await b.log(w.clientId, w.shared, 90, "owner", { description: "Surveillance <script>alert(1)</script> & notes" });
  await b.log(w.clientId, w.unshared, 30);
  await b.log(w.otherClient, w.otherCase, 60);
  expect((await b.close(w.clientId, w.shared)).status).toBe(200);
  expect((await b.close(w.otherClient, w.otherCase)).status).toBe(200);
  return { w, b };
}

const model = async (w: PortalWorld, session: Awaited<ReturnType<PortalWorld["signIn"]>>) => (await w.send(session, "GET", "/api/portal/me")).json();

describe("billing in the portal", () => {
  it("lists the shared cases' invoices with their balances, and serves each as a printable page without script", async () => {
    const { w, b } = await billedWorld();
    expect((await b.act(w.clientId, w.shared, await b.payment(w.clientId, w.shared, "50"))).status).toBe(200);
    const session = await w.signIn("cora.client");
    const { invoices } = (await model(w, session)).client;
    expect(invoices).toEqual([
      { id: expect.any(String), caseId: w.shared, number: "QV-0001", status: "Partially paid", totalCents: 18000, paidCents: 5000, balanceCents: 13000, currency: "USD", revision: expect.any(Number) },
    ]);
    const shown = await w.send(session, "GET", `/api/portal/invoice?id=${invoices[0].id}&inline=1&v=${invoices[0].revision}`);
    expect(shown.statusCode).toBe(200);
    expect(shown.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(shown.headers["content-security-policy"]).toBe(INVOICE_CONTENT_POLICY);
    expect(String(shown.headers["content-disposition"])).toMatch(/^inline; filename="Invoice QV-0001.html"/);
    expect(shown.body).toContain("Surveillance &lt;script&gt;alert(1)&lt;/script&gt; &amp; notes");
    expect(shown.body).not.toMatch(/<script/i);
    expect(shown.body).toContain("USD 130.00");
    const saved = await w.send(session, "GET", `/api/portal/invoice?id=${invoices[0].id}`);
    expect(String(saved.headers["content-disposition"]).split(";")[0]).toBe("attachment");
  });

  it("opens no invoice of an unshared case or of another client", async () => {
    const { w, b } = await billedWorld();
    const draft = (await b.invoices(w.clientId, w.unshared)).invoice.id;
    const foreign = (await b.invoices(w.otherClient, w.otherCase)).invoice.id;
    const session = await w.signIn("cora.client");
    for (const id of [draft, foreign]) {
      const res = await w.send(session, "GET", `/api/portal/invoice?id=${id}`);
      expect([res.statusCode, res.json().error]).toEqual([404, INVOICE_UNKNOWN]);
    }
    // Sharing the open case shows its live draft too.
    expect((await w.saveLogin({ caseIds: [w.shared, w.unshared], password: "" })).status).toBe(200);
    const again = await w.signIn("cora.client");
    expect((await model(w, again)).client.invoices.map((i: { caseId: string; status: string }) => [i.caseId, i.status])).toEqual([
      [w.shared, "Unpaid"],
      [w.unshared, "Draft"],
    ]);
    expect((await w.send(again, "GET", `/api/portal/invoice?id=${draft}`)).statusCode).toBe(200);
  });

  it("shows the retainer and its request invoices to the client's login only while retainers are shown in portals", async () => {
    const { w } = await billedWorld();
    const settings = async (showInPortal: boolean) => {
      const current = (await w.s.send("owner", "GET", "/api/retainer-settings")).body.settings;
      expect((await w.s.send("owner", "PUT", "/api/retainer-settings", { enabled: true, showInPortal, billingMailboxId: "", expectedRevision: current.revision })).status).toBe(200);
    };
    await settings(false);
    const revision = async () => (await w.s.send("owner", "GET", `/api/clients/${w.clientId}/retainer`)).body.retainer.revision;
    const deposit = { kind: "deposit", amount: "500", date: "2026-12-01", reference: "", reason: "", requestId: randomUUID(), expectedRevision: await revision() };
    expect((await w.s.send("owner", "POST", `/api/clients/${w.clientId}/retainer`, deposit)).status).toBe(200);
    expect((await w.s.send("owner", "POST", `/api/clients/${w.clientId}/retainer-invoices`, { amount: "250", requestId: randomUUID(), expectedRevision: await revision() })).status).toBe(200);
    const login = await w.signIn("cora.client");
    const hidden = await model(w, login);
    expect([hidden.client.retainer, hidden.client.invoices.map((i: { caseId: string }) => i.caseId)]).toEqual([undefined, [w.shared]]);

    await settings(true);
    const shown = await model(w, login);
    const account = (await w.s.send("owner", "GET", `/api/clients/${w.clientId}/retainer`)).body.retainer;
    expect(shown.client.retainer).toEqual({
      availableCents: account.availableCents,
      spentCents: account.spentCents,
      requestedCents: 25000,
      outstandingRequestedCents: 25000,
      currency: "USD",
    });
    expect(shown.client.invoices.map((i: { caseId: string; totalCents: number }) => [i.caseId, i.totalCents])).toEqual([
      [w.shared, 18000],
      ["retainer", 25000],
    ]);

    expect((await w.send(login, "POST", "/api/portal/subaccounts", { name: "Sam", username: "sam.sub", password: PORTAL_PASSWORD, disabled: false, caseIds: [w.shared], uploadCaseIds: [], expectedRevision: 0 })).statusCode).toBe(200);
    const sub = await model(w, await w.signIn("sam.sub"));
    expect([sub.client.retainer, sub.client.invoices.map((i: { caseId: string }) => i.caseId)]).toEqual([undefined, [w.shared]]);
  });

  it("shows no invoices while invoicing is switched off", async () => {
    const { w } = await billedWorld();
    w.s.host.ctx.db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('features', ?)").run(JSON.stringify({ invoicing: false, email: true, portal: true, signatures: false }));
    expect((await model(w, await w.signIn("cora.client"))).client.invoices).toEqual([]);
  });
});

describe("invoice amounts as text", () => {
  it.each([
    [0, "USD", "USD 0.00"],
    [123456789, "usd", "USD 1,234,567.89"],
    [-5, "EUR", "−EUR 0.05"],
    [1500, "JPY", "JPY 1,500"],
    [1234, "KWD", "KWD 1.234"],
    [700, "", "USD 7.00"],
  ])("%i %s reads %s", (cents, currency, text) => {
    expect(moneyText(cents, currency)).toBe(text);
  });
});
