// Measures the investigation board at its limits: 600 cards, 100 zones and 1,500 connections.
// Reports, in headless Chromium, the frame times while dragging a card and while zooming with the
// wheel, and the time of a full redraw: at full speed, then with the CPU slowed 4× (a modest office
// laptop) through Emulation.setCPUThrottlingRate; each at 100% and with the whole board framed.
// Usage: npm run bench:board [-- --trace] [-- --screens]   (--trace keeps a Chromium trace of each
// measurement in test-results/ and prints where the renderer's main thread spent its time; --screens
// first takes screenshots of the board framed, at 35%, 50% and 100%, and of a card being dragged, in
// test-results/screens/)
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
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

const tracing = process.argv.includes("--trace");
const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline.invalidationTracking", "disabled-by-default-devtools.timeline", "blink", "cc", "toplevel", "v8.execute"];
/** Where the renderer's main thread spent its time (self time, by phase), and the raster threads' total. */
const PHASES: [string, RegExp][] = [
  ["style", /^(UpdateLayoutTree|RecalcStyle|ScheduleStyleRecalculation|ParseAuthorStyleSheet)$/],
  ["layout", /^(Layout|UpdateLayout|LocalFrameView::layout|InvalidateLayout)$/],
  ["prepaint", /^(PrePaint|LocalFrameView::RunPrePaintLifecyclePhase)$/],
  ["paint", /^(Paint|PaintImage|LocalFrameView::RunPaintLifecyclePhase|Layerize|UpdateLayer|UpdateLayerTree|Decode.*)$/],
  ["hit test", /^HitTest$/],
  ["commit", /^(Commit|ProxyMain::BeginMainFrame::commit|ProxyImpl::ScheduledActionCommit)$/],
  ["script", /^(FunctionCall|EvaluateScript|v8\..*|V8\..*|RunMicrotasks|EventDispatch|FireAnimationFrame|TimerFire|GCEvent|MinorGC|MajorGC|BlinkGC.*)$/],
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

function traceSummary(events: TraceEvent[]): string {
  const threadName = new Map<string, string>();
  for (const e of events) if (e.ph === "M" && e.name === "thread_name") threadName.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  const complete = events.filter((e) => e.ph === "X" && e.dur !== undefined);
  const mains = [...threadName].filter(([, n]) => n === "CrRendererMain").map(([k]) => k);
  const count = (key: string) => complete.filter((e) => `${e.pid}:${e.tid}` === key).length;
  const main = mains.sort((a, b) => count(b) - count(a))[0];
  if (!main) return " (no renderer main thread in the trace)";
  const own = complete.filter((e) => `${e.pid}:${e.tid}` === main).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const e of own) {
    while (stack.length && stack.at(-1)!.end <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    stack.push({ end: e.ts + e.dur!, name: e.name });
  }
  const phases = new Map<string, number>();
  for (const [name, us] of self) {
    const phase = PHASES.find(([, pattern]) => pattern.test(name))?.[0] ?? "other";
    phases.set(phase, (phases.get(phase) ?? 0) + us);
  }
  const pid = main.split(":")[0];
  const raster = complete.filter((e) => String(e.pid) === pid && /^(RasterTask|TileManager::RunRasterTask)$/.test(e.name) && threadName.get(`${e.pid}:${e.tid}`) !== "CrRendererMain");
  const ms = (us: number) => `${(us / 1000).toFixed(0)} ms`;
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([n, us]) => `${n} ${ms(us)}`).join(", ");
  const list = [...phases].sort((a, b) => b[1] - a[1]).map(([p, us]) => `${p} ${ms(us)}`).join(", ");
  return `\n    main thread: ${list}; raster threads ${ms(raster.reduce((t, e) => t + e.dur!, 0))}\n    most self time: ${top}`;
}

/** Runs `work` under a Chromium trace (kept in test-results/) and summarises it. */
async function traceOf(page: Page, label: string, work: () => Promise<number[]>): Promise<{ values: number[]; trace: string }> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const values = await work();
  const buffer = await browser.stopTracing();
  mkdirSync("test-results", { recursive: true });
  writeFileSync(path.join("test-results", `board-trace-${label.replace(/\W+/g, "-").toLowerCase()}.json`), buffer);
  const parsed = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return { values, trace: traceSummary(Array.isArray(parsed) ? parsed : parsed.traceEvents) };
}

/** With --screens: the board framed, at 35% and 50% and at 100%, in test-results/screens/. */
async function screens(page: Page): Promise<void> {
  const dir = path.join("test-results", "screens");
  mkdirSync(dir, { recursive: true });
  await page.getByRole("button", { name: "Fit board" }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(dir, "bench-board-framed.png") });
  const canvas = (await page.locator("[data-board-canvas]").boundingBox())!;
  await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
  for (const percent of [35, 50]) {
    while (Number((await page.locator('[data-board-action="zoom-reset"]').innerText()).replace("%", "")) < percent) {
      await page.mouse.wheel(0, -20);
      await page.waitForTimeout(20);
    }
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(dir, `bench-board-${percent}.png`) });
  }
  await page.getByRole("button", { name: "Reset zoom to 100 percent" }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(dir, "bench-board-100.png") });
  // A card held in the middle of a drag, its lines drawn beside it; then put back where it was.
  const box = await reachableHeader(page);
  await page.mouse.move(box.x + 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 122, box.y + box.height / 2 + 90, { steps: 10 });
  await page.waitForTimeout(200);
  await page.screenshot({ path: path.join(dir, "bench-board-dragging.png") });
  await page.mouse.move(box.x + 2, box.y + box.height / 2, { steps: 10 });
  await page.mouse.up();
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(dir, "bench-board-dropped.png") });
}

/** A card header the pointer really reaches at its centre (not under a zone header, inside the canvas). */
async function reachableHeader(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await page.evaluate(`(() => {
    const canvas = document.querySelector('[data-board-canvas]').getBoundingClientRect();
    for (const header of document.querySelectorAll('[data-board] [data-card-header]')) {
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
      if (process.argv.includes("--screens")) await screens(page);
      const cdp = await page.context().newCDPSession(page);
      const measure = async (label: string, work: () => Promise<void>) => {
        const traced = tracing ? await traceOf(page, label, () => frames(page, work)) : { values: await frames(page, work), trace: "" };
        console.log(`${speed} ${stats(label, traced.values)}${traced.trace}`);
      };
      let speed = "";
      for (const rate of [1, 4]) {
        speed = rate === 1 ? "[full speed]" : `[CPU ${rate}× slower]`;
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        await page.getByRole("button", { name: "Reset zoom to 100 percent" }).click();
        await page.waitForTimeout(500);

        const redraws: [number, number][] = [];
        for (let i = 0; i < 8; i++) {
          redraws.push(
            (await page.evaluate(`new Promise((resolve) => {
              const select = document.querySelector('[data-sticky-color]');
              select.value = ${JSON.stringify(["blue", "gold"][i % 2])};
              const t0 = performance.now();
              select.dispatchEvent(new Event('change', { bubbles: true }));
              const drawn = performance.now() - t0;
              requestAnimationFrame(() => setTimeout(() => resolve([drawn, performance.now() - t0]), 0));
            })`)) as [number, number],
          );
        }
        console.log(`${speed} ` + stats("Full redraw (script only)", redraws.map((p) => p[0])).replace(/, \d+ of .*$/, ""));
        console.log(`${speed} ` + stats("Full redraw until the next frame is painted", redraws.map((p) => p[1])).replace(/, \d+ of .*$/, ""));
        await page.waitForTimeout(1000);

        for (const framed of [false, true]) {
          const where = framed ? "with the whole board framed" : "at 100%";
          if (framed) await page.getByRole("button", { name: "Fit board" }).click();
          else await page.getByRole("button", { name: "Reset zoom to 100 percent" }).click();
          await page.waitForTimeout(500);
          // A card near the middle of the visible canvas, with many lines around it.
          const box = await reachableHeader(page);
          const step = framed ? 1 : 3;
          const sway = framed ? 10 : 40;
          await measure(`Card drag ${where}`, async () => {
            await page.mouse.move(box.x + 2, box.y + box.height / 2);
            await page.mouse.down();
            for (let i = 1; i <= 120; i++) await page.mouse.move(box.x + 2 + i * step, box.y + box.height / 2 + Math.sin(i / 10) * sway);
            await page.mouse.up();
          });
          await page.locator("[data-board-status]", { hasText: /^Saved$/ }).waitFor();
          await page.waitForTimeout(500);

          // From the whole board in to about 100% and back; at 100%, out to about 64% and back.
          const canvas = (await page.locator("[data-board-canvas]").boundingBox())!;
          await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
          await page.evaluate(`(() => { window.__lastWheel = 0; window.__settled = 0; window.__painted = 0;
            document.querySelector('[data-board-canvas]').addEventListener('wheel', () => { window.__lastWheel = performance.now(); }, { capture: true });
            const world = document.querySelector('[data-board-world]');
            new MutationObserver(() => {
              if (!window.__lastWheel || world.classList.contains('zooming') || window.__settled > window.__lastWheel) return;
              window.__settled = performance.now();
              requestAnimationFrame(() => setTimeout(() => { window.__painted = performance.now(); }, 0));
            }).observe(world, { attributes: true, attributeFilter: ['class'] });
          })()`);
          await measure(`Wheel zoom ${where} (40 events)`, async () => {
            for (let i = 0; i < 40; i++) {
              await page.mouse.wheel(0, framed ? (i < 20 ? -60 : 60) : i < 20 ? 15 : -15);
              await page.waitForTimeout(16);
            }
          });
          // The gesture ends when no wheel event came for a while; then the board is drawn crisp.
          const settled = (await page.evaluate(`new Promise((resolve) => {
            const wait = () => (window.__painted > window.__settled && window.__settled > window.__lastWheel ? resolve([window.__painted - window.__lastWheel, window.__settled - window.__lastWheel]) : setTimeout(wait, 5));
            wait(); })`)) as [number, number];
          console.log(`${speed} Wheel zoom ${where}: from the last event to the crisp frame painted ${settled[0].toFixed(0)} ms (the gesture's end seen after ${settled[1].toFixed(0)} ms)`);
          await page.waitForTimeout(500);
        }
        const saved = await api.call<{ board: { revision: number } }>("GET", `clients/${clientId}/board/${caseId}`);
        // Revision 1 is the seeded board; the colour changes and both drags each saved at least once.
        console.log(`${speed} Stored revision after the redraws and drags: ${saved.board.revision}`);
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
