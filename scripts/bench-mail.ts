// Measures mail synchronisation against real servers (Dovecot and the test SMTP server): the first
// synchronisation of a mailbox of 10,000 messages (time and the process's peak memory), then
// incremental synchronisations that each find 10 new messages, and the message list the reader loads;
// then in headless Chromium the Email page at 10,000 messages: the folder draw and a search keystroke.
// Usage: npm run bench:mail (QV_BENCH_MAIL_PARTS=reader for the page figures alone)
import { randomBytes, randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { apiSession } from "../e2e/harness/api.ts";
import { launchBrowser } from "../e2e/harness/browser.ts";
import { startTestHost } from "../e2e/harness/host.ts";
import { rawMessage, startMailServers, type MailServers } from "../e2e/harness/mail-servers.ts";
import { OWNER, ownerPage, setUpOwner } from "../e2e/harness/workspace.ts";
import { statement } from "../host/clients/records.ts";
import { syncAccount } from "../host/mail/sync.ts";
import { inTransaction } from "../host/store/db.ts";
import { testHost } from "../host/testing.ts";
import { inPage, stats } from "./bench-stats.ts";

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

async function synchronisation(servers: MailServers): Promise<void> {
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

    // What each open Email page does every 15 s: the same read with the tag it holds, accepting deflate.
    const read = (headers: Record<string, string>) => host.request("POST", "/api/email/messages", { cookie, headers: { "x-csrf-token": csrf, "accept-encoding": "gzip, deflate", ...headers }, body: { accountId } });
    const refresh = async (changeFirst: boolean) => {
      const times: number[] = [];
      let bytes = 0;
      let status = 0;
      for (let run = 0; run < RUNS; run++) {
        const tag = String((await read({})).headers.etag ?? "");
        if (changeFirst) statement(host.ctx.db, "UPDATE mail_messages SET subject = subject || '.' WHERE row = (SELECT MAX(row) FROM mail_messages)").run();
        const t = performance.now();
        const res = await read(tag ? { "if-none-match": tag } : {});
        times.push(performance.now() - t);
        bytes = res.rawPayload.length;
        status = res.statusCode;
      }
      return `${status}, ${bytes} bytes, ${stats(times)}`;
    };
    console.log(`Unchanged refresh of the list (the tag sent back, deflate accepted): ${await refresh(false)}`);
    console.log(`Refresh after one message changed (the list built again, deflated): ${await refresh(true)}`);
  } finally {
    await host.app.close();
    host.ctx.db.close();
  }
}

const READER_MESSAGES = 10_000;

/** The Email page in a browser: a connected mailbox whose store holds 10,000 messages. */
async function reader(servers: MailServers): Promise<void> {
  const host = await startTestHost();
  host.host.ctx.mailAuthorities = [servers.ca];
  try {
    await setUpOwner(host);
    const api = await apiSession(host, OWNER.username, OWNER.password);
    const email = "reader-bench@mail.test";
    await servers.addUser(email, "bench pw");
    const { account } = await api.call<{ account: { id: string } }>("POST", "email/accounts", {
      provider: "imap", email, username: email, mailPassword: "bench pw", password: "bench pw", imapHost: `localhost:${servers.imapPort}`, smtpHost: "localhost", smtpPort: String(servers.smtpPort), sentFolder: "Sent",
    });
    // The store is filled directly (synchronisation is measured above): every 7th message answers the one
    // before, every 5th is a sent reply, every 40th is in Trash.
    const db = host.host.db;
    inTransaction(db, () => {
      const insert = statement(
        db,
        `INSERT INTO mail_messages (id, account_id, folder, header_id, thread_id, direction, in_inbox, seen, trashed, at, subject, from_text, to_text, cc_text, reply_to, body, size)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', '', ?, ?)`,
      );
      for (let i = 0; i < READER_MESSAGES; i++) {
        const sent = i % 5 === 4;
        const thread = `<m${i % 7 === 0 && i > 0 ? i - 1 : i}@example.test>`;
        const body = `Message ${i}.\n${"Observation notes for the file. ".repeat(20)}\n> quoted ${i}`;
        insert.run(randomUUID(), account.id, sent ? "Sent" : "INBOX", `<m${i}@example.test>`, thread, sent ? "Sent" : "Received", sent ? 0 : 1, i % 3 ? 1 : 0, i % 40 === 0 ? 1 : 0,
          new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(), `Case update ${i}`, sent ? email : `Sender ${i % 300} <sender${i % 300}@example.test>`, sent ? `sender${i % 300}@example.test` : email, body, body.length);
      }
    });

    const browser = await launchBrowser(host.ca);
    try {
      const page = await ownerPage(browser, host, 30_000, { width: 1360, height: 900 });
      await page.locator('[data-nav-list] [data-page="email"]').click();
      const rows = '[data-mail-conversations] .mail-row';
      await page.waitForFunction((selector) => document.querySelectorAll(selector).length > 0, rows);

      // A folder change draws the list from memory at once, then reloads the mailbox from the host.
      const folderDraws: number[] = [];
      for (const folder of ["All mail", "Sent", "Inbox", "All mail", "Inbox", "Trash", "Inbox"]) {
        folderDraws.push(
          await inPage(
            page,
            `new Promise((resolve) => { const t0 = performance.now();
               document.querySelector('[data-action="mail-folder"][data-folder="${folder}"]').click();
               const check = () => document.querySelector('[data-mail-folder-title]')?.textContent === ${JSON.stringify(folder)} && document.querySelector('${rows}')
                 ? requestAnimationFrame(() => resolve(performance.now() - t0)) : setTimeout(check, 1);
               check(); })`,
          ),
        );
      }
      console.log(`Folder change at ${READER_MESSAGES} messages (click to the list drawn from memory, to the next frame; the host reload follows and repaints only on change): ${stats(folderDraws)}`);

      // The same list drawn from memory ("Back to messages" repaints without a host request).
      const fromMemory: number[] = [];
      for (let i = 0; i < 7; i++) {
        await page.locator(rows).first().click();
        fromMemory.push(
          await inPage(page, `(() => { const t0 = performance.now(); document.querySelector('[data-action="mail-back"]').click();
            if (!document.querySelector('${rows}')) throw new Error('list not drawn'); return performance.now() - t0; })()`),
        );
      }
      console.log(`Inbox list drawn from memory (Back to messages, the window of rows on screen): ${stats(fromMemory)}`);
      const settled = () =>
        inPage(
          page,
          `new Promise((resolve) => { const t0 = performance.now(); const n = () => document.querySelectorAll('${rows}').length; let last = -1;
             const check = () => { const now = n(); if (now === last) return resolve(performance.now() - t0); last = now; requestAnimationFrame(() => requestAnimationFrame(check)); }; check(); })`,
        );
      const complete = await settled();
      console.log(`Inbox conversations in the page at once (a window of rows that follows the scrolling): ${await page.locator(rows).count()}, settled ${complete.toFixed(0)} ms after the first draw`);

      const keystrokes: number[] = [];
      const framed: number[] = [];
      for (const query of ["c", "ca", "cas", "case", "case update 9", "case update 99", "sender 12", "", "obs", "observation notes", "nobody at all", "quoted 77", ""]) {
        keystrokes.push(
          await inPage(page, `(() => { const input = document.querySelector('[data-mail-search]'); input.value = ${JSON.stringify(query)};
            const t0 = performance.now(); input.dispatchEvent(new Event('input', { bubbles: true })); return performance.now() - t0; })()`),
        );
        framed.push(
          await inPage(page, `new Promise((resolve) => { const input = document.querySelector('[data-mail-search]'); input.value = ${JSON.stringify(query + " ")}.trimEnd();
            const t0 = performance.now(); input.dispatchEvent(new Event('input', { bubbles: true }));
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0)); })`),
        );
      }
      console.log(`Search keystroke at ${READER_MESSAGES} messages (filter and list redraw): ${stats(keystrokes)}`);
      console.log(`Search keystroke including the next frame: ${stats(framed)} (one frame is 16.7 ms)`);

      // The first keystroke with the list at its top, and after the list was scrolled to its very end.
      const clear = () => inPage(page, `(() => { const input = document.querySelector('[data-mail-search]'); input.value = ''; input.dispatchEvent(new Event('input', { bubbles: true })); return 0; })()`);
      const firstKey = (query: string) =>
        inPage(page, `new Promise((resolve) => { const input = document.querySelector('[data-mail-search]'); input.value = ${JSON.stringify(query)};
          const t0 = performance.now(); input.dispatchEvent(new Event('input', { bubbles: true }));
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0)); })`);
      const afterParts: number[] = [];
      const afterEnd: number[] = [];
      const appends: number[] = [];
      for (const query of ["c", "s", "o"]) {
        await clear();
        await settled();
        afterParts.push(await firstKey(query));
        await clear();
        await settled();
        for (let drawn = 0, now = -1; drawn !== now; ) {
          drawn = now;
          appends.push(await inPage(page, `(() => { const list = document.querySelector('[data-mail-conversations]'); const t0 = performance.now();
            list.scrollTop = list.scrollHeight; list.dispatchEvent(new Event('scroll')); return performance.now() - t0; })()`));
          now = await page.locator(rows).count();
        }
        afterEnd.push(await firstKey(query));
      }
      console.log(`Scrolling the list to its end, per step (the window moved there): ${stats(appends)}`);
      console.log(`First keystroke with the list at its top, including the next frame: ${stats(afterParts)}`);
      console.log(`First keystroke after scrolling through all ${READER_MESSAGES} messages' conversations, including the next frame: ${stats(afterEnd)}`);
    } finally {
      await browser.close();
    }
  } finally {
    await host.stop();
  }
}

async function main(): Promise<void> {
  const parts = (process.env.QV_BENCH_MAIL_PARTS ?? "sync,reader").split(",");
  const servers = await startMailServers();
  try {
    if (parts.includes("sync")) await synchronisation(servers);
    if (parts.includes("reader")) await reader(servers);
  } finally {
    await servers.stop();
  }
}

await main();
