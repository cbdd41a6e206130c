// Answer times of the invoice register and the invoice report at 10,000 invoices, in a host in this
// process (no network).   Usage: npx tsx scripts/measure-billing.ts [invoices]
import { performance } from "node:perf_hooks";
import { seedBilling } from "../host/billing/seed.ts";
import { testHost } from "../host/testing.ts";

const count = Number(process.argv[2] ?? 10_000);
const host = await testHost();
await host.addUser({ username: "owner", name: "Olive Owner", role: "owner", password: "long enough password" });
const { cookie } = await host.signIn("owner", "long enough password");
const seeded = performance.now();
seedBilling(host.ctx.db, count);
console.log(`seeded ${count} invoices in ${Math.round(performance.now() - seeded)} ms`);
for (const url of ["/api/invoices", "/api/admin/invoice-reports"]) {
  const times: number[] = [];
  let size = 0;
  for (let run = 0; run < 7; run++) {
    const t = performance.now();
    const res = await host.request("GET", url, { cookie });
    times.push(performance.now() - t);
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    size = res.rawPayload.length;
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`${url}: first ${Math.round(times[0]!)} ms, median ${Math.round(sorted[3]!)} ms, ${Math.round(size / 1024)} KiB`);
}
await host.app.close();
