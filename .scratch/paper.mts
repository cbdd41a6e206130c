import { readFileSync, writeFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/harness/browser.ts";
import { invoicePaper } from "../public/app/invoices/paper.ts";
import { invoiceRecord } from "../public/app/invoices/testing.ts";
const inv = invoiceRecord({
  status: "Partially paid", paidCents: 5000, totalCents: 17125,
  format: { layout: process.argv[2] === "modern" ? "modern" : "classic", title: "Tax invoice", businessContact: { street1: "12 Dock St", street2: "", city: "Portland", state: "ME", postalCode: "04101", country: "USA", phone: "555 0100", email: "desk@harbor.test" }, businessDetails: "", paymentInstructions: "Pay by bank transfer to\nHarbor Investigations, 12-34-56 87654321", footer: "Thank you for your business." },
  fees: [{ label: "Filing", type: "fixed", value: "5.00", amountCents: 500 }, { label: "Admin", type: "percent", value: "2.5", amountCents: 375 }],
  tax: { label: "VAT", rate: "10", base: "subtotal-fees", amountCents: 1250 },
  lines: [{ date: "2026-02-10", description: "Watched the pier", minutes: 90, rateCents: 10000, amountCents: 15000 }, { date: "2026-02-11", description: "Report\nwith photos", minutes: 0, rateCents: 10000, amountCents: 0 }],
  payments: [{ at: "2026-03-05T10:00:00.000Z", amountCents: 5000 }],
  case: { number: "CN-1", title: "Harbor surveillance", service: "Surveillance" },
});
const css = ["workspace", "invoices"].map((n) => readFileSync(`public/styles/${n}.css`, "utf8").replace(/url\("\/fonts\/[^"]+"\)/, `url("file://${process.cwd()}/dist/public/fonts/quorvane-symbols.woff2")`)).join("\n");
writeFileSync(".scratch/paper.html", `<!doctype html><html class="printing-invoice"><head><style>${css}</style></head><body><div id="app"><nav>NAV</nav><button>Record payment</button></div><div class="invoice-print">${invoicePaper(inv).text}</div></body></html>`);
const b = await chromium.launch({ executablePath: findChromium(), headless: true });
const p = await b.newPage({ viewport: { width: 900, height: 1200 } });
await p.goto(`file://${process.cwd()}/.scratch/paper.html`);
await p.emulateMedia({ media: "print" });
await p.screenshot({ path: `.scratch/paper-${process.argv[2] ?? "classic"}.png`, fullPage: true });
await b.close();
