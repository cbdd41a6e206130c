// Measures mail synchronisation against real servers (Dovecot and the test SMTP server): the first
// synchronisation of a mailbox of 10,000 messages (time and the process's peak memory), then
// incremental synchronisations that each find 10 new messages, and the message list the reader loads.
// Usage: npm run bench:mail
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { rawMessage, startMailServers } from "../e2e/harness/mail-servers.ts";
import { syncAccount } from "../host/mail/sync.ts";
import { testHost } from "../host/testing.ts";
import { stats } from "./bench-stats.ts";

const MESSAGES = Number(process.env.QV_BENCH_MESSAGES ?? 10_000);
const NEW_PER_RUN = 10;
const RUNS = 5;

function message(i: number, to: string): string {
  // Every 50th message carries a small attachment, every 7th is a reply in a conversation.
  return rawMessage({
    from: `Sender ${i % 300} <sender${i % 300}@example.test>`,
    to,
    subject: `Case update ${i}`,
    text: `Message ${i}.\n${"Observation notes for the file. ".repeat(20)}`,
    messageId: `<m${i}@example.test>`,
    ...(i % 7 === 0 && i > 0 ? { inReplyTo: `<m${i - 1}@example.test>` } : {}),
    date: new Date(Date.UTC(2026, 0, 1) + i * 60_000),
    ...(i % 50 === 0 ? { attachments: [{ name: `photo-${i}.jpg`, data: randomBytes(20_000) }] } : {}),
  });
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MB`;

async function main(): Promise<void> {
  const servers = await startMailServers();
  const host = await testHost({ onDisk: true });
  host.ctx.mailAuthorities = [servers.ca];
  try {
    await host.addUser({ username: "owner", name: "Olive Owner", role: "owner", password: "long enough password" });
    const { cookie, csrf } = await host.signIn("owner", "long enough password");
    const email = "bench@mail.test";
    await servers.addUser(email, "bench pw");
    const t0 = performance.now();
    servers.append(email, Array.from({ length: MESSAGES }, (_, i) => message(i, email)));
    console.log(`Mailbox of ${MESSAGES} messages written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const connect = await host.request("POST", "/api/email/accounts", {
      cookie,
      headers: { "x-csrf-token": csrf },
      body: { provider: "imap", email, username: email, mailPassword: "bench pw", imapHost: `localhost:${servers.imapPort}`, smtpHost: "localhost", smtpPort: String(servers.smtpPort), sentFolder: "Sent" },
    });
    if (connect.statusCode !== 200) throw new Error(`connect refused: ${connect.body}`);
    const accountId = connect.json().account.id as string;

    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const start = performance.now();
    const first = await syncAccount(host.ctx, accountId);
    const firstMs = performance.now() - start;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    if (first.added !== MESSAGES) throw new Error(`first synchronisation took ${first.added} messages, not ${MESSAGES}`);
    console.log(`First synchronisation: ${first.added} messages in ${(firstMs / 1000).toFixed(1)} s (${((first.added / firstMs) * 1000).toFixed(0)} messages/s); peak RSS ${mb(peak)} (${mb(peak - baseline)} above the ${mb(baseline)} before)`);

    const incremental: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      servers.append(email, Array.from({ length: NEW_PER_RUN }, (_, i) => message(MESSAGES + run * NEW_PER_RUN + i, email)));
      const t = performance.now();
      const result = await syncAccount(host.ctx, accountId);
      incremental.push(performance.now() - t);
      if (result.added !== NEW_PER_RUN) throw new Error(`incremental synchronisation took ${result.added} messages, not ${NEW_PER_RUN}`);
    }
    console.log(`Incremental synchronisation with ${NEW_PER_RUN} new messages: ${stats(incremental)}`);

    const lists: number[] = [];
    let size = 0;
    for (let run = 0; run < RUNS; run++) {
      const t = performance.now();
      const res = await host.request("POST", "/api/email/messages", { cookie, headers: { "x-csrf-token": csrf }, body: { accountId } });
      lists.push(performance.now() - t);
      size = res.rawPayload.length;
    }
    console.log(`POST /api/email/messages (${MESSAGES + RUNS * NEW_PER_RUN} messages, ${mb(size)}): ${stats(lists)}`);
  } finally {
    await host.app.close();
    host.ctx.db.close();
    await servers.stop();
  }
}

await main();
