import { describe, expect, it } from "vitest";
import { writeSetting } from "../store/settings.ts";
import { staff } from "../clients/test-fixture.ts";
import { CHARGES_OWNER_ONLY, CURRENCY_UNKNOWN, DEFAULT_SETTINGS, FEE_AMOUNT_INVALID, FEE_LABEL_INVALID, FEE_PERCENT_INVALID, PAYMENT_DAYS_INVALID, SETTINGS_KEY, SETTINGS_STALE, TAX_RATE_INVALID, TIME_ZONE_INVALID } from "./invoice-settings.ts";
import { hostTimeZone } from "./zone.ts";

const URL = "/api/admin/invoice-settings";
const form = (revision: number, extra: Record<string, unknown> = {}) => ({
  expectedRevision: revision,
  currency: "EUR",
  title: "Invoice",
  prefix: "QV-",
  paymentDays: "14",
  layout: "modern",
  "business-street1": "1 Main St",
  businessContact: { street1: "1 Main St", street2: "", city: "Leeds", state: "", postalCode: "LS1", country: "", phone: "", email: "" },
  paymentInstructions: "Bank transfer",
  footer: "Thank you",
  ...extra,
});

/** The clients fixture, with Ada holding the invoicing power. */
async function firm() {
  const s = await staff();
  s.host.ctx.db.prepare("UPDATE users SET admin_permissions = ? WHERE username = 'ada'").run(JSON.stringify(["invoicing"]));
  return s;
}

describe("invoice settings", () => {
  it("saves twice in a row with the revision each answer returns, and logs each save", async () => {
    const s = await firm();
    const first = await s.send("owner", "PUT", URL, form(0, { taxRate: "8.25", taxLabel: "", taxBase: "subtotal-fees", fees: [{ label: " Filing ", type: "percent", value: "2.5" }] }));
    expect(first.status).toBe(200);
    expect(first.body.settings).toMatchObject({ currency: "EUR", paymentDays: 14, layout: "modern", taxRate: "8.25", taxLabel: "Tax", taxBase: "subtotal-fees", revision: 1 });
    expect(first.body.settings.fees).toEqual([{ label: "Filing", type: "percent", value: "2.5" }]);
    expect(first.body.settings.businessContact.city).toBe("Leeds");
    const second = await s.send("owner", "PUT", URL, form(first.body.settings.revision, { paymentDays: "" }));
    expect([second.status, second.body.settings.revision, second.body.settings.paymentDays]).toEqual([200, 2, ""]);
    // Charges left out of the second save stay as the first set them.
    expect(second.body.settings.taxRate).toBe("8.25");
    expect((await s.send("ada", "GET", URL)).body.settings).toEqual(second.body.settings);
    const { audit } = (await s.send("owner", "GET", "/api/admin/audit")).body as { audit: { action: string }[] };
    expect(audit.filter((entry) => entry.action === "Invoice settings changed")).toHaveLength(2);
  });

  it("refuses a stale revision and changes nothing", async () => {
    const s = await firm();
    await s.send("owner", "PUT", URL, form(0));
    const stale = await s.send("ada", "PUT", URL, form(0, { title: "Lost" }));
    expect([stale.status, stale.body]).toEqual([409, { error: SETTINGS_STALE }]);
    expect((await s.send("owner", "GET", URL)).body.settings.title).toBe("Invoice");
  });

  it("lets an admin save the format but keeps the owner's tax and fees", async () => {
    const s = await firm();
    await s.send("owner", "PUT", URL, form(0, { taxRate: "5", fees: [{ label: "Admin", type: "fixed", value: "12.50" }] }));
    const saved = await s.send("ada", "PUT", URL, form(1, { title: "Statement" }));
    expect(saved.status).toBe(200);
    expect(saved.body.settings).toMatchObject({ title: "Statement", taxRate: "5", fees: [{ label: "Admin", type: "fixed", value: "12.50" }] });
    for (const charge of [{ fees: [] }, { taxRate: "" }]) {
      const refused = await s.send("ada", "PUT", URL, form(2, charge));
      expect([refused.status, refused.body]).toEqual([403, { error: CHARGES_OWNER_ONLY }]);
    }
    // Employees, even with the invoicing workflow permission, do not reach the settings.
    expect((await s.send("eve", "GET", URL)).status).toBe(403);
  });

  it("keeps a saved currency outside the offered ones, and refuses any other unknown code", async () => {
    const s = await firm();
    writeSetting(s.host.ctx.db, SETTINGS_KEY, { ...DEFAULT_SETTINGS, currency: "JPY" });
    const kept = await s.send("owner", "PUT", URL, form(0, { currency: "JPY" }));
    expect([kept.status, kept.body.settings.currency]).toEqual([200, "JPY"]);
    const other = await s.send("owner", "PUT", URL, form(1, { currency: "SEK" }));
    expect([other.status, other.body]).toEqual([400, { error: CURRENCY_UNKNOWN }]);
  });

  it("keeps the host PC's time zone until one is saved, then the saved one in its proper spelling", async () => {
    const s = await firm();
    expect((await s.send("owner", "GET", URL)).body.settings.timeZone).toBe(hostTimeZone());
    const saved = await s.send("ada", "PUT", URL, form(0, { timeZone: " america/new_york " }));
    expect([saved.status, saved.body.settings.timeZone]).toEqual([200, "America/New_York"]);
    // A page that sends no zone leaves it as saved.
    expect((await s.send("owner", "PUT", URL, form(1))).body.settings.timeZone).toBe("America/New_York");
  });

  it.each([
    ["time zone Intl does not know", { timeZone: "Mars/Olympus_Mons" }, TIME_ZONE_INVALID],
    ["time zone given as an offset", { timeZone: "-05:00" }, TIME_ZONE_INVALID],
    ["empty time zone", { timeZone: "" }, TIME_ZONE_INVALID],
    ["tax rate above 100", { taxRate: "100.5" }, TAX_RATE_INVALID],
    ["negative tax rate", { taxRate: "-1" }, TAX_RATE_INVALID],
    ["tax rate with five decimals", { taxRate: "1.23456" }, TAX_RATE_INVALID],
    ["non-numeric tax rate", { taxRate: "ten" }, TAX_RATE_INVALID],
    ["negative fixed fee", { fees: [{ label: "A", type: "fixed", value: "-3" }] }, FEE_AMOUNT_INVALID],
    ["fixed fee in tenths of a cent", { fees: [{ label: "A", type: "fixed", value: "3.001" }] }, FEE_AMOUNT_INVALID],
    ["percentage fee above 100", { fees: [{ label: "A", type: "percent", value: "101" }] }, FEE_PERCENT_INVALID],
    ["payment term above a year", { paymentDays: "366" }, PAYMENT_DAYS_INVALID],
    ["fractional payment term", { paymentDays: "1.5" }, PAYMENT_DAYS_INVALID],
    ["fee label over 100 characters", { fees: [{ label: "x".repeat(101), type: "fixed", value: "1" }] }, FEE_LABEL_INVALID],
  ])("refuses a %s", async (_, extra, message) => {
    const s = await firm();
    const refused = await s.send("owner", "PUT", URL, form(0, extra));
    expect([refused.status, refused.body]).toEqual([400, { error: message }]);
    expect((await s.send("owner", "GET", URL)).body.settings.revision).toBe(0);
  });
});
