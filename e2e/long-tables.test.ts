// Long tables in the browser: the page holds only a window of rows, yet scrolling reaches every row in
// order, Tab walks on through the rows, a search still finds rows far down, and a quiet refresh keeps
// the scroll position.
import { randomUUID } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaseInvoicesAnswer, RegisterRow } from "../contract/invoices.ts";
import type { Inquiry } from "../contract/inquiries.ts";
import type { ClientRecord } from "../contract/records.ts";
import { seedBilling } from "../host/billing/seed.ts";
import { statement } from "../host/clients/records.ts";
import { contactKeys } from "../host/inquiries/records.ts";
import { inTransaction, type Db } from "../host/store/db.ts";
import { seedClients } from "../scripts/bench-seed.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { OWNER, setUpOwner, signInPastNotice } from "./harness/workspace.ts";

const INVOICES = 1_500;
const INQUIRIES = 1_200;
const CLIENTS = 1_000;

function seedInquiries(db: Db): void {
  inTransaction(db, () => {
    const insert = statement(
      db,
      `INSERT INTO inquiries (id, name, email, phone, service, message, source, created_at, read_at, status, email_key, phone_key)
       VALUES (?, ?, ?, ?, 'Surveillance', 'Please call', 'Recorded by Olive Owner', ?, '2026-06-01T00:00:00.000Z', 'New', ?, ?)`,
    );
    for (let i = 0; i < INQUIRIES; i++) {
      const keys = contactKeys(`caller${i}@example.test`, "");
      insert.run(randomUUID(), `Caller ${i} Person`, `caller${i}@example.test`, "", new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(), keys.email, keys.phone);
    }
  });
}

interface Table {
  name: string;
  page: string;
  list: string;
  search: string;
  /** The attribute that names a row's record, on the row or a button in it. */
  key: string;
  /** The records' keys in the order the table shows them, from the host. */
  expected: () => Promise<string[]>;
  /** Whether the table shows the records in the host's order (the directory sorts them). */
  hostOrder: boolean;
  /** A search text that finds only the record of this key. */
  needle: (key: string) => Promise<string>;
}

describe("long tables", () => {
  let host: TestInstallation;
  let browser: Browser;
  let page: Page;
  let owner: ApiSession;

  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    seedBilling(host.host.db, INVOICES);
    seedInquiries(host.host.db);
    seedClients(host.host.db, CLIENTS);
    owner = await apiSession(host, OWNER.username, OWNER.password);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(20_000);
    await page.goto(host.origin + "/");
    await signInPastNotice(page);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  const TABLES: Table[] = [
    {
      name: "the Invoices register",
      page: "invoices",
      list: "[data-register-list]",
      search: "[data-register-search]",
      key: "data-open-invoice",
      hostOrder: true,
      expected: async () => (await owner.call<{ invoices: RegisterRow[] }>("GET", "invoices")).invoices.map((r) => r.id),
      needle: async (key) => (await owner.call<{ invoices: RegisterRow[] }>("GET", "invoices")).invoices.find((r) => r.id === key)!.number,
    },
    {
      name: "the client directory",
      page: "clients",
      list: "[data-client-table]",
      search: "[data-client-search]",
      key: "data-client",
      hostOrder: false,
      // Sorted by first name, then full name: the order is checked as a set here, the count and uniqueness below.
      expected: async () => (await owner.call<{ clients: ClientRecord[] }>("GET", "clients")).clients.map((c) => c.id),
      needle: async (key) => (await owner.call<{ clients: ClientRecord[] }>("GET", "clients")).clients.find((c) => c.id === key)!.email,
    },
    {
      name: "the inquiry inbox",
      page: "inquiries",
      list: "[data-inquiry-list]",
      search: "[data-inquiry-search]",
      key: "data-inquiry",
      hostOrder: true,
      expected: async () => (await owner.call<{ inquiries: Inquiry[] }>("GET", "inquiries")).inquiries.map((r) => r.id),
      needle: async (key) => (await owner.call<{ inquiries: Inquiry[] }>("GET", "inquiries")).inquiries.find((r) => r.id === key)!.email,
    },
  ];

  async function open(t: Table): Promise<void> {
    await page.locator('[data-nav-list] [data-page="home"]').click();
    await page.locator(`[data-nav-list] [data-page="${t.page}"]`).click();
    await page.locator(`${t.list} tbody tr`).first().waitFor();
  }

  /** Scrolls the page area from top to bottom a screen at a time; answers the keys of the rows seen, in row order, and the most rows held at once. */
  function scrollThrough(t: Table): Promise<{ keys: string[]; indexes: number[]; most: number; count: string | null }> {
    return page.evaluate(
      async ({ list, key }) => {
        const scroller = document.getElementById("content") as HTMLElement;
        const seen = new Map<number, string>();
        let most = 0;
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        scroller.scrollTop = 0;
        await frame();
        for (;;) {
          const body = document.querySelector(`${list} tbody`) as HTMLElement;
          most = Math.max(most, body.children.length);
          const view = scroller.getBoundingClientRect();
          for (const row of body.children) {
            const box = row.getBoundingClientRect();
            if (box.bottom <= view.top || box.top >= view.bottom) continue;
            const named = row.hasAttribute(key) ? row : row.querySelector(`[${key}]`);
            seen.set(Number(row.getAttribute("aria-rowindex")), named?.getAttribute(key) ?? "");
          }
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
          scroller.scrollTop += scroller.clientHeight * 0.9;
          await frame();
        }
        const indexes = [...seen.keys()].sort((a, b) => a - b);
        return { keys: indexes.map((i) => seen.get(i) as string), indexes, most, count: document.querySelector(`${list} table`)?.getAttribute("aria-rowcount") ?? null };
      },
      { list: t.list, key: t.key },
    );
  }

  it.each(TABLES)("$name holds a window of rows, and scrolling shows every row once, in order", async (t) => {
    const expected = await t.expected();
    expect(expected.length).toBeGreaterThan(1_000);
    await open(t);
    const { keys, indexes, most, count } = await scrollThrough(t);
    expect(most).toBeLessThan(150);
    expect(count).toBe(String(expected.length + 1));
    expect(indexes).toEqual(expected.map((_, i) => i + 2));
    if (!t.hostOrder) {
      expect(new Set(keys).size).toBe(expected.length);
      expect([...keys].sort()).toEqual([...expected].sort());
    } else {
      expect(keys).toEqual(expected);
    }
  });

  it.each(TABLES)("Tab walks through $name past the rows first drawn", async (t) => {
    await open(t);
    const first = page.locator(`${t.list} tbody tr`).first();
    await first.locator("button, select").first().focus();
    const drawn = await page.locator(`${t.list} tbody tr`).count();
    const rowOfFocus = () =>
      page.evaluate((list) => {
        const row = document.activeElement?.closest(`${list} tbody tr`);
        return row ? Number(row.getAttribute("aria-rowindex")) : 0;
      }, t.list);
    let last = await rowOfFocus();
    expect(last).toBe(2);
    // Each row has at most four controls: this many presses goes well past the first window.
    for (let i = 0; i < drawn * 4 + 20; i++) {
      await page.keyboard.press("Tab");
      const now = await rowOfFocus();
      expect(now).toBeGreaterThanOrEqual(last);
      last = now;
    }
    expect(last).toBeGreaterThan(drawn + 2);
    // The focused control is on screen (to a pixel: the browser scrolls it into view at fractional offsets).
    const seen = await page.evaluate(() => {
      const box = document.activeElement!.getBoundingClientRect();
      const view = document.getElementById("content")!.getBoundingClientRect();
      return { top: box.top - view.top, bottom: view.bottom - box.bottom };
    });
    expect(seen.top).toBeGreaterThan(-1);
    expect(seen.bottom).toBeGreaterThan(-1);
    // And back with Shift+Tab past the top of the window.
    const back = last;
    for (let i = 0; i < 120; i++) await page.keyboard.press("Shift+Tab");
    expect(await rowOfFocus()).toBeLessThan(back);
    expect(await rowOfFocus()).toBeGreaterThan(0);
  });

  it.each(TABLES)("a search in $name finds a row far down the list, and clearing it brings every row back", async (t) => {
    const expected = await t.expected();
    await open(t);
    const key = await page.evaluate(
      async ({ list, key }) => {
        const scroller = document.getElementById("content") as HTMLElement;
        scroller.scrollTop = scroller.scrollHeight;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const row = document.querySelector(`${list} tbody`)!.lastElementChild!;
        return (row.hasAttribute(key) ? row : row.querySelector(`[${key}]`))!.getAttribute(key)!;
      },
      { list: t.list, key: t.key },
    );
    if (t.hostOrder) expect(key).toBe(expected[expected.length - 1]);
    const needle = await t.needle(key);
    await page.locator(t.search).fill(needle);
    await expect.poll(() => page.locator(`${t.list} tbody tr`).allInnerTexts()).toEqual([expect.stringContaining(needle)]);
    await page.locator(t.search).fill("nobody at all, anywhere");
    await expect.poll(() => page.locator(`${t.list} h2`).innerText()).toMatch(/^No matching/);
    await page.locator(t.search).fill("");
    await expect.poll(() => page.locator(`${t.list} table`).getAttribute("aria-rowcount")).toBe(String(expected.length + 1));
  });

  it("a quiet refresh of the register keeps the scroll position and the rows on screen", async () => {
    const t = TABLES[0]!;
    await open(t);
    const onScreen = () =>
      page.evaluate((list) => {
        const scroller = document.getElementById("content") as HTMLElement;
        const view = scroller.getBoundingClientRect();
        const row = document.elementFromPoint(view.left + view.width / 2, view.top + view.height / 2)?.closest(`${list} tbody tr`);
        return { top: scroller.scrollTop, index: row?.getAttribute("aria-rowindex") ?? "", text: (row as HTMLElement | null)?.innerText ?? "" };
      }, t.list);
    await page.evaluate(() => {
      const scroller = document.getElementById("content") as HTMLElement;
      scroller.scrollTop = scroller.scrollHeight / 2;
    });
    await page.waitForFunction(() => document.getElementById("content")!.scrollTop > 1000);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const before = await onScreen();
    expect(before.index).not.toBe("");
    const rows = (await owner.call<{ invoices: RegisterRow[] }>("GET", "invoices")).invoices;
    const target = rows[Number(before.index) - 2]!;
    // Another user records a payment (or a refund) on the invoice on screen; the 2-second refresh redraws the register.
    const path = `clients/${target.clientId}/invoices/${target.caseId}`;
    const { invoice } = await owner.call<CaseInvoicesAnswer>("GET", path);
    const change = target.balanceCents > 0 ? { action: "paid" } : { action: "refund", amount: "0.01", reason: "Rounding" };
    await owner.call("POST", path, { invoiceId: target.id, expectedRevision: invoice!.revision, requestId: randomUUID(), reference: "", ...change });
    await expect.poll(async () => (await onScreen()).text, { timeout: 15_000 }).not.toBe(before.text);
    const after = await onScreen();
    expect(after.top).toBe(before.top);
    expect(after.index).toBe(before.index);
  });
});
