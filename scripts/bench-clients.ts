// Measures the client list at 10,000 clients with 4 cases and 4 file records each. Reports the host's
// GET /api/clients time and size, and in headless Chromium the directory draw, the last row reachable,
// search keystrokes to the next frame (at the top and the bottom), scrolling and the idle cost.   Usage: npm run bench:clients
import { apiSession } from "../e2e/harness/api.ts";
import { launchBrowser } from "../e2e/harness/browser.ts";
import { startTestHost } from "../e2e/harness/host.ts";
import { OWNER, ownerPage, setUpOwner } from "../e2e/harness/workspace.ts";
import { CASES_PER_CLIENT, FILES_PER_CLIENT, seedClients } from "./bench-seed.ts";
import { inPage, stats } from "./bench-stats.ts";
import { tableDraw, tableKeystrokes, tableScrolls } from "./bench-table.ts";

const CLIENTS = 10_000;
const DIRECTORY = { page: "clients", list: "[data-client-table]", search: "[data-client-search]", rows: CLIENTS };

async function main(): Promise<void> {
  const host = await startTestHost();
  try {
    await setUpOwner(host);
    const seedStart = performance.now();
    seedClients(host.host.db, CLIENTS);
    console.log(`Seeded ${CLIENTS} clients, ${CLIENTS * CASES_PER_CLIENT} cases, ${CLIENTS * FILES_PER_CLIENT} file records in ${(performance.now() - seedStart).toFixed(0)} ms`);

    const api = await apiSession(host, OWNER.username, OWNER.password);
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < 12; i++) {
      const t0 = performance.now();
      const answer = await api.call<{ clients: unknown[] }>("GET", "clients");
      times.push(performance.now() - t0);
      size = Buffer.byteLength(JSON.stringify(answer));
      if (answer.clients.length !== CLIENTS) throw new Error(`expected ${CLIENTS} clients, got ${answer.clients.length}`);
    }
    console.log(`GET /api/clients: ${stats(times.slice(2))}; answer ${(size / 1_048_576).toFixed(2)} MiB`);

    const browser = await launchBrowser(host.ca);
    try {
      const page = await ownerPage(browser, host, 30_000, { width: 1280, height: 860 });

      const draws: number[] = [];
      for (let i = 0; i < 5; i++) {
        await page.locator('[data-nav-list] [data-page="home"]').click();
        draws.push(
          await inPage(
            page,
            `(() => { const t0 = performance.now(); document.querySelector('[data-nav-list] [data-page="clients"]').click();
              if (!document.querySelector('[data-client-table] tbody tr')) throw new Error('directory not drawn');
              return performance.now() - t0; })()`,
          ),
        );
      }
      console.log(`Directory draw (click to table in the DOM): ${stats(draws)}`);

      const frame: number = await inPage(
        page,
        `new Promise((resolve) => { document.querySelector('[data-nav-list] [data-page="home"]').click(); const t0 = performance.now();
           document.querySelector('[data-nav-list] [data-page="clients"]').click();
           requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0)); })`,
      );
      console.log(`Directory draw including the next frame: ${frame.toFixed(1)} ms`);

      const alls: number[] = [];
      for (let i = 0; i < 3; i++) {
        await page.locator('[data-nav-list] [data-page="home"]').click();
        alls.push((await tableDraw(page, DIRECTORY)).all);
      }
      console.log(`Directory, click to the last of ${CLIENTS} rows reachable at the bottom: ${stats(alls, 0)}`);
      await tableKeystrokes(page, DIRECTORY, ["d", "dana.1", "w", "wh", "cn-2026-1", "cn-2026-19999"]);
      await tableScrolls(page, DIRECTORY);

      // The idle workspace: the access poll and record refresh each second, nothing changing.
      await page.locator('[data-nav-list] [data-page="home"]').click();
      await page.waitForTimeout(3000);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      const metric = async () => {
        const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
        const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
        return { script: get("ScriptDuration"), task: get("TaskDuration") };
      };
      let polls = 0;
      const counting = (request: { url(): string }) => {
        if (request.url().endsWith("/api/clients")) polls++;
      };
      page.on("request", counting);
      const before = await metric();
      const cpu = process.cpuUsage();
      const seconds = 15;
      await page.waitForTimeout(seconds * 1000);
      const used = process.cpuUsage(cpu);
      const after = await metric();
      page.off("request", counting);
      console.log(
        `Idle for ${seconds} s on the dashboard: ${polls} client-list reads; page scripting ${(((after.script - before.script) * 1000) / seconds).toFixed(1)} ms per second ` +
          `(all main-thread tasks ${(((after.task - before.task) * 1000) / seconds).toFixed(1)} ms per second); ` +
          `host and harness process CPU ${((used.user + used.system) / 1000 / seconds).toFixed(1)} ms per second`,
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
