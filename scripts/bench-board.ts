// Measures the investigation board at its limits: 600 cards, 100 zones and 1,500 connections.
// Reports, in headless Chromium, the frame times while dragging a card and while zooming with the
// wheel, and the time of a full redraw: at full speed, then with the CPU slowed 4× (a modest office
// laptop) through Emulation.setCPUThrottlingRate.   Usage: npm run bench:board
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import type { ClientAnswer } from "../contract/records.ts";
import { apiSession } from "../e2e/harness/api.ts";
import { launchBrowser } from "../e2e/harness/browser.ts";
import { startTestHost } from "../e2e/harness/host.ts";
import { OWNER, ownerPage, setUpOwner } from "../e2e/harness/workspace.ts";

function fullBoard() {
  const nodes = Array.from({ length: 600 }, (_, i) => ({
    id: randomUUID(),
    type: "sticky",
    text: `Lead ${i + 1}: check the harbor camera log and the gate roster.`,
    color: ["gold", "blue", "rose", "mint"][i % 4],
    x: 105 + (i % 28) * 280,
    y: 290 + Math.floor(i / 28) * 340,
  }));
  const edges: { from: string; to: string; label: string }[] = [];
  const pairs = new Set<string>();
  let seed = 7;
  const next = () => (seed = (seed * 48271) % 2147483647);
  while (edges.length < 1500) {
    const a = next() % 600;
    const b = (a + 1 + (next() % 40)) % 600;
    const key = [a, b].sort((x, y) => x - y).join("-");
    if (pairs.has(key)) continue;
    pairs.add(key);
    edges.push({ from: nodes[a]!.id, to: nodes[b]!.id, label: edges.length % 10 === 0 ? "same van" : "" });
  }
  const zones = Array.from({ length: 100 }, (_, i) => ({ id: randomUUID(), title: `Zone ${i + 1}`, color: ["blue", "gold", "rose", "mint"][i % 4], x: (i % 10) * 790, y: (i % 10 === 9 ? 0 : Math.floor(i / 10) * 790), width: 700, height: 700 }));
  return { nodes, edges, zones };
}

function stats(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  const over = values.filter((v) => v > 17.5).length;
  return `${label}: median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms, ${over} of ${values.length} frames over 16.7 ms`;
}

const START_FRAMES = `(() => { window.__frames = []; let last = performance.now(); window.__recording = true;
  const tick = (t) => { window.__frames.push(t - last); last = t; if (window.__recording) requestAnimationFrame(tick); }; requestAnimationFrame(tick); })()`;
const STOP_FRAMES = `(() => { window.__recording = false; return window.__frames.slice(2); })()`;

async function frames(page: Page, work: () => Promise<void>): Promise<number[]> {
  await page.evaluate(START_FRAMES);
  await work();
  return (await page.evaluate(STOP_FRAMES)) as number[];
}

/** A card header the pointer really reaches at its centre (not under a zone header, inside the canvas). */
async function reachableHeader(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await page.evaluate(`(() => {
    const canvas = document.querySelector('[data-board-canvas]').getBoundingClientRect();
    for (const header of document.querySelectorAll('[data-board] .card-title')) {
      const r = header.getBoundingClientRect();
      const x = r.left + Math.min(4, r.width / 2), y = r.top + r.height / 2;
      if (x < canvas.left + 40 || y < canvas.top + 40 || x > canvas.right - 200 || y > canvas.bottom - 80) continue;
      if (header.contains(document.elementFromPoint(x, y))) return { x: x - 2, y: r.top, width: 4, height: r.height };
    }
    return null;
  })()`);
  if (!found) throw new Error("no card header is reachable on screen");
  return found as { x: number; y: number; width: number; height: number };
}

async function main(): Promise<void> {
  const host = await startTestHost();
  try {
    await setUpOwner(host);
    const api = await apiSession(host, OWNER.username, OWNER.password);
    const clientId = (await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" })).client.id;
    const caseId = (await api.call<ClientAnswer>("POST", `clients/${clientId}/cases`, { title: "Harbor thefts", service: "", hourlyRate: "", due: "", description: "" })).client.cases[0]!.id;
    await api.call("PUT", `clients/${clientId}/board/${caseId}`, { expectedRevision: 0, board: fullBoard() });

    const browser = await launchBrowser(host.ca);
    try {
      const page = await ownerPage(browser, host, 30_000, { width: 1440, height: 900 });
      await page.locator("[data-nav-list]").getByRole("button", { name: "Cases & reminders" }).click();
      await page.locator(`[data-case="${caseId}"]`).first().click();
      const opened = performance.now();
      await page.getByRole("button", { name: "Investigation board", exact: true }).click();
      // Only the cards in view are drawn: wait for the board's first frame.
      await page.locator("[data-board] .board-card").first().waitFor({ state: "attached" });
      await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))");
      console.log(`Board of 600 cards, 100 zones and 1,500 connections: tab click to drawn board ${(performance.now() - opened).toFixed(0)} ms (includes the request)`);
      const cdp = await page.context().newCDPSession(page);
      for (const rate of [1, 4]) {
        const speed = rate === 1 ? "[full speed]" : `[CPU ${rate}× slower]`;
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        await page.getByRole("button", { name: "Reset zoom to 100 percent" }).click();
        await page.waitForTimeout(500);

        const redraws: number[] = [];
        for (let i = 0; i < 8; i++) {
          redraws.push(
            (await page.evaluate(`new Promise((resolve) => {
              const select = document.querySelector('[data-sticky-color]');
              select.value = ${JSON.stringify(["blue", "gold"][i % 2])};
              const t0 = performance.now();
              select.dispatchEvent(new Event('change', { bubbles: true }));
              const drawn = performance.now() - t0;
              requestAnimationFrame(() => setTimeout(() => resolve([drawn, performance.now() - t0]), 0));
            })`)) as never,
          );
        }
        const pairs = redraws as unknown as [number, number][];
        console.log(`${speed} `+stats("Full redraw (script only)", pairs.map((p) => p[0])).replace(/, \d+ of .*$/, ""));
        console.log(`${speed} `+stats("Full redraw until the next frame is painted", pairs.map((p) => p[1])).replace(/, \d+ of .*$/, ""));
        await page.waitForTimeout(1000);

        // A card near the middle of the visible canvas, with many lines around it.
        const box = await reachableHeader(page);
        const drag = await frames(page, async () => {
          await page.mouse.move(box.x + 30, box.y + box.height / 2);
          await page.mouse.down();
          for (let i = 1; i <= 120; i++) await page.mouse.move(box.x + 30 + i * 3, box.y + box.height / 2 + Math.sin(i / 10) * 40);
          await page.mouse.up();
        });
        console.log(`${speed} `+stats("Card drag at 100%", drag));

        await page.getByRole("button", { name: "Fit board" }).click();
        await page.waitForTimeout(500);
        const fitted = await reachableHeader(page);
        const dragFitted = await frames(page, async () => {
          await page.mouse.move(fitted.x + 2, fitted.y + fitted.height / 2);
          await page.mouse.down();
          for (let i = 1; i <= 120; i++) await page.mouse.move(fitted.x + 2 + i, fitted.y + fitted.height / 2 + Math.sin(i / 10) * 10);
          await page.mouse.up();
        });
        console.log(`${speed} `+stats("Card drag with the whole board framed", dragFitted));
        await page.locator("[data-board-status]", { hasText: /^Saved$/ }).waitFor();
        const saved = await api.call<{ board: { revision: number } }>("GET", `clients/${clientId}/board/${caseId}`);
        // Revision 1 is the seeded board; the colour changes and both drags each saved at least once.
        console.log(`${speed} Stored revision after the redraws and drags: ${saved.board.revision}`);

        const canvas = (await page.locator("[data-board-canvas]").boundingBox())!;
        await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
        const zoom = await frames(page, async () => {
          for (let i = 0; i < 40; i++) {
            await page.mouse.wheel(0, i < 20 ? -60 : 60);
            await page.waitForTimeout(16);
          }
        });
        console.log(`${speed} `+stats("Wheel zoom (40 events)", zoom));
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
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
