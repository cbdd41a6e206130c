// Measures the invoice screens at 10,000 invoices in 3 currencies over 3 years. Reports the host's register
// and report answers, and in headless Chromium the Invoices page's first draw, the last
// row reachable, search keystrokes up to the next frame (at the top and the bottom), scrolling, and the reports page.   Usage: npm run bench:billing
// With BENCH_EXPENSES=n every invoice also bills n expenses.
import { apiSession } from "../e2e/harness/api.ts";
import { launchBrowser } from "../e2e/harness/browser.ts";
import { startTestHost } from "../e2e/harness/host.ts";
import { OWNER, ownerPage, setUpOwner } from "../e2e/harness/workspace.ts";
import { seedBilling, SEED_CURRENCIES } from "../host/billing/seed.ts";
import { inPage, stats } from "./bench-stats.ts";
import { tableDraw, tableKeystrokes, tableScrolls } from "./bench-table.ts";

const INVOICES = 10_000;
const EXPENSES = Number(process.env.BENCH_EXPENSES ?? 0);

const REGISTER = { page: "invoices", list: "[data-register-list]", search: "[data-register-search]", rows: INVOICES };

async function main(): Promise<void> {
  const host = await startTestHost();
  try {
    await setUpOwner(host);
    const t0 = performance.now();
    seedBilling(host.host.db, INVOICES, undefined, EXPENSES);
    console.log(`Seeded ${INVOICES} invoices (${SEED_CURRENCIES.join(", ")}, 2024 to 2026, ${EXPENSES} expenses each) in ${(performance.now() - t0).toFixed(0)} ms`);

    const api = await apiSession(host, OWNER.username, OWNER.password);
    const registerTimes: number[] = [];
    const reportTimes: number[] = [];
    let size = 0;
    for (let i = 0; i < 12; i++) {
      let start = performance.now();
      const answer = await api.call<{ invoices: unknown[] }>("GET", "invoices");
      registerTimes.push(performance.now() - start);
      size = Buffer.byteLength(JSON.stringify(answer));
      if (answer.invoices.length !== INVOICES) throw new Error(`expected ${INVOICES} invoices, got ${answer.invoices.length}`);
      start = performance.now();
      const report = await api.call<{ currencies: Record<string, { count: number }> }>("GET", "admin/invoice-reports");
      reportTimes.push(performance.now() - start);
      const counted = Object.values(report.currencies).reduce((n, c) => n + c.count, 0);
      if (i === 0) console.log(`Report: ${Object.keys(report.currencies).join(", ")}; ${counted} issued invoices`);
    }
    console.log(`GET /api/invoices (host, over HTTPS): ${stats(registerTimes.slice(2))}; answer ${(size / 1_048_576).toFixed(2)} MiB`);
    // What the pages' two-second refresh costs: a register built again after a write, and an
    // unchanged one answered 304 to the tag the page holds.
    const rebuilt: number[] = [];
    const unchanged: number[] = [];
    for (let i = 0; i < 12; i++) {
      host.host.db.prepare("UPDATE client_list_version SET version = version + 1").run();
      let start = performance.now();
      const full = await api.read("invoices", {});
      rebuilt.push(performance.now() - start);
      start = performance.now();
      const same = await api.read("invoices", { "if-none-match": String(full.headers.etag) });
      unchanged.push(performance.now() - start);
      if (full.status !== 200 || same.status !== 304) throw new Error(`expected 200 then 304, got ${full.status} then ${same.status}`);
    }
    console.log(`GET /api/invoices after a write (built again): ${stats(rebuilt.slice(2))}`);
    console.log(`GET /api/invoices unchanged, 304 to the page's tag: ${stats(unchanged.slice(2))}`);
    console.log(`GET /api/admin/invoice-reports (host, over HTTPS): ${stats(reportTimes.slice(2))}`);
    // One case's invoice view: what the invoice tab reads every two seconds.
    const { clientId, caseId } = host.host.db.prepare("SELECT client_id AS clientId, case_id AS caseId FROM invoices WHERE kind = 'case' ORDER BY row DESC LIMIT 1").get() as { clientId: string; caseId: string };
    const viewTimes: number[] = [];
    for (let i = 0; i < 12; i++) {
      const start = performance.now();
      await api.call("GET", `clients/${clientId}/invoices/${caseId}`);
      viewTimes.push(performance.now() - start);
    }
    console.log(`GET /api/clients/…/invoices/… (one case's invoice view): ${stats(viewTimes.slice(2))}`);

    const browser = await launchBrowser(host.ca);
    try {
      const page = await ownerPage(browser, host, 60_000, { width: 1280, height: 860 });

      const firsts: number[] = [];
      const alls: number[] = [];
      for (let i = 0; i < 5; i++) {
        await page.locator('[data-nav-list] [data-page="home"]').click();
        const { first, all } = await tableDraw(page, REGISTER);
        firsts.push(first);
        alls.push(all);
      }
      console.log(`Invoices page, click to the first frame with rows (read, parse, first rows): ${stats(firsts)}`);
      console.log(`Invoices page, click to the last of ${INVOICES} rows reachable at the bottom: ${stats(alls, 0)}`);

      await tableKeystrokes(page, REGISTER, ["i", "inv-1", "client 7", "c", "case 3", "nobody at all"]);
      await tableScrolls(page, REGISTER);

      const reportDraws: number[] = [];
      for (let i = 0; i < 5; i++) {
        await page.locator('[data-nav-list] [data-page="home"]').click();
        reportDraws.push(
          await inPage(
            page,
            `new Promise((resolve) => { const t0 = performance.now(); document.querySelector('[data-nav-list] [data-page="home"]');
               const button = document.createElement('button'); button.dataset.page = 'invoice-reports'; document.body.append(button); button.click(); button.remove();
               const check = () => document.querySelector('[data-report-currency]') ? requestAnimationFrame(() => resolve(performance.now() - t0)) : setTimeout(check, 2); check(); })`,
          ),
        );
      }
      console.log(`Invoice reports page, open to the drawn figures (read and draw): ${stats(reportDraws)}`);
    } finally {
      await browser.close();
    }
  } finally {
    await host.stop();
  }
}

main().catch((error: Error) => {
  console.error(error.stack ?? error.message);
  process.exit(1);
});
