// Measures the inquiry inbox at 10,000 inquiries (and 2,000 clients to match contacts against).
// Reports the host's GET /api/inquiries time and size, and in headless Chromium the inbox draw, the last row
// reachable, search keystrokes to the next frame (at the top and the bottom), scrolling and the cost of the
// 15 s refresh when nothing changed.   Usage: npm run bench:inquiries
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { apiSession } from "../e2e/harness/api.ts";
import { launchBrowser } from "../e2e/harness/browser.ts";
import { startTestHost } from "../e2e/harness/host.ts";
import { OWNER, ownerPage, setUpOwner } from "../e2e/harness/workspace.ts";
import { statement } from "../host/clients/records.ts";
import { contactKeys } from "../host/inquiries/records.ts";
import { inTransaction, type Db } from "../host/store/db.ts";
import { inPage, stats } from "./bench-stats.ts";
import { tableDraw, tableKeystrokes, tableScrolls } from "./bench-table.ts";

const INQUIRIES = 10_000;
const CLIENTS = 2_000;
const INBOX = { page: "inquiries", list: "[data-inquiry-list]", search: "[data-inquiry-search]", rows: INQUIRIES };
const SERVICES = ["Surveillance", "Locating individuals", "Background investigations", ""];

function seed(db: Db): void {
  inTransaction(db, () => {
    const client = statement(db, "INSERT INTO clients (id, first_name, last_name, email, phone, address, profile_notes, created_at) VALUES (?, ?, ?, ?, ?, '', '', ?)");
    for (let i = 0; i < CLIENTS; i++) client.run(randomUUID(), `Client${i}`, `Family${i}`, `client${i}@example.test`, `555-01${String(i).padStart(4, "0")}`, "2026-01-01T00:00:00.000Z");
    const inquiry = statement(
      db,
      `INSERT INTO inquiries (id, name, email, phone, service, message, source, created_at, read_at, status, email_key, phone_key)
       VALUES (?, ?, ?, ?, ?, ?, 'Recorded by Olive Owner', ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < INQUIRIES; i++) {
      // Every tenth contact is a past client.
      const email = i % 10 === 0 ? `client${i % CLIENTS}@example.test` : `caller${i}@example.test`;
      const phone = `555-02${String(i).padStart(4, "0")}`;
      const keys = contactKeys(email, phone);
      const status = ["New", "Contacted", "Closed", "New"][i % 4] as string;
      inquiry.run(randomUUID(), `Caller ${i} Person`, email, phone, SERVICES[i % 4] as string, `Message ${i}: please call about a matter near pier ${i % 97}.`, new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(), i % 3 ? "2026-06-01T00:00:00.000Z" : null, status, keys.email, keys.phone);
    }
  });
}


async function scripting(page: Page, seconds: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const metric = async () => ((await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] }).metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0;
  const before = await metric();
  await page.waitForTimeout(seconds * 1000);
  const used = (await metric()) - before;
  await cdp.detach();
  return used * 1000;
}

async function main(): Promise<void> {
  const host = await startTestHost();
  try {
    await setUpOwner(host);
    const t0 = performance.now();
    seed(host.host.db);
    console.log(`Seeded ${INQUIRIES} inquiries and ${CLIENTS} clients in ${(performance.now() - t0).toFixed(0)} ms`);

    const api = await apiSession(host, OWNER.username, OWNER.password);
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < 12; i++) {
      const start = performance.now();
      const answer = await api.call<{ inquiries: unknown[] }>("GET", "inquiries");
      times.push(performance.now() - start);
      size = Buffer.byteLength(JSON.stringify(answer));
      if (answer.inquiries.length !== INQUIRIES) throw new Error(`expected ${INQUIRIES} inquiries, got ${answer.inquiries.length}`);
    }
    console.log(`GET /api/inquiries (host, over HTTPS): ${stats(times.slice(2))}; answer ${(size / 1_048_576).toFixed(2)} MiB`);

    const browser = await launchBrowser(host.ca);
    try {
      const page = await ownerPage(browser, host, 30_000, { width: 1280, height: 860 });

      const draws: number[] = [];
      for (let i = 0; i < 5; i++) {
        await page.locator('[data-nav-list] [data-page="home"]').click();
        draws.push(
          await inPage(
            page,
            `(() => { const t0 = performance.now(); document.querySelector('[data-nav-list] [data-page="inquiries"]').click();
              if (!document.querySelector('[data-inquiry-list] tbody tr')) throw new Error('inbox not drawn');
              return performance.now() - t0; })()`,
          ),
        );
      }
      console.log(`Inbox list draw (click to table in the DOM, rows on hand): ${stats(draws)}`);
      const alls: number[] = [];
      for (let i = 0; i < 3; i++) {
        await page.locator('[data-nav-list] [data-page="home"]').click();
        alls.push((await tableDraw(page, INBOX)).all);
      }
      console.log(`Inbox, click to the last of ${INQUIRIES} rows reachable at the bottom: ${stats(alls, 0)}`);
      await tableKeystrokes(page, INBOX, ["c", "caller 9", "pier 4", "sur", "surveillance", "nobody at all"]);
      await tableScrolls(page, INBOX);

      // Nothing changes: the difference between the Inquiries page and the dashboard over the same
      // time is the inquiry refresh (both pages run the same access poll and record refresh).
      const seconds = 31;
      await page.locator('[data-nav-list] [data-page="home"]').click();
      const home = await scripting(page, seconds);
      await tableDraw(page, INBOX);
      let reads = 0;
      const counting = (request: { url(): string }) => void (request.url().endsWith("/api/inquiries") && reads++);
      page.on("request", counting);
      const inbox = await scripting(page, seconds);
      page.off("request", counting);
      console.log(
        `Idle ${seconds} s, nothing changed: page scripting ${home.toFixed(0)} ms on the dashboard, ${inbox.toFixed(0)} ms on the inbox ` +
          `(${reads} inquiry reads there; about ${((inbox - home) / Math.max(reads, 1)).toFixed(1)} ms of scripting per unchanged refresh, no repaint)`,
      );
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
