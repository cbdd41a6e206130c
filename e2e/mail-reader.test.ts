// The Email page in the browser against the real test mail servers: reading, unread, Trash and
// restore, reply all and forward (read back from the server), and linking a conversation to a case.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { simpleParser, type AddressObject } from "mailparser";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientRecord } from "../contract/records.ts";
import { statement } from "../host/clients/records.ts";
import { syncAccount } from "../host/mail/sync.ts";
import { inTransaction } from "../host/store/db.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { CANVAS_INK, type CanvasInk } from "./harness/canvas-ink.ts";
import { makePdf } from "./harness/documents.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { rawMessage, startMailServers, type MailServers } from "./harness/mail-servers.ts";
import { dialogIsOpen, OWNER, setUpOwner, signInPastNotice, watchToasts } from "./harness/workspace.ts";

interface Listed {
  id: string;
  subject: string;
  unread: boolean;
  trashed: boolean;
  link?: { clientId: string; caseId: string };
  billedMinutes?: number;
}

const PASSWORD = "mail password 1";
let servers: MailServers;
let host: TestInstallation;
let browser: Browser;
let page: Page;
let owner: ApiSession;
let toasts: () => Promise<string[]>;
let box: { id: string; email: string };
const tag = randomBytes(3).toString("hex");
const people = { carol: `carol-${tag}@mail.test`, dave: `dave-${tag}@mail.test`, erin: `erin-${tag}@mail.test`, fred: `fred-${tag}@mail.test` };

const readFolder = (email: string, folder = "INBOX") => servers.read(email, PASSWORD, folder);

const addresses = (value: AddressObject | AddressObject[] | undefined) => [value ?? []].flat().flatMap((a) => a.value.map((v) => v.address));

async function listed(): Promise<Listed[]> {
  return (await owner.call<{ messages: Listed[] }>("POST", "email/messages", { accountId: box.id })).messages;
}

async function deliver(fields: Parameters<typeof rawMessage>[0]): Promise<void> {
  servers.append(box.email, [rawMessage(fields)]);
  await syncAccount(host.host.ctx, box.id);
}

const workspace = () => page.locator(".mail-workspace");
const conversations = () => page.getByRole("region", { name: "Conversations" });
const reader = () => page.getByRole("region", { name: "Conversation", exact: true });
const dialogBox = () => page.locator("dialog#dialog");

async function openEmail(): Promise<void> {
  await page.locator("[data-nav-list]").getByRole("button", { name: /^Email/ }).click();
  await page.getByRole("heading", { name: "Email", exact: true }).waitFor();
}

async function openFolder(name: string): Promise<void> {
  await page.getByRole("navigation", { name: "Email folders" }).getByRole("button", { name: new RegExp(`^${name}`) }).click();
  await expect.poll(() => page.locator("[data-mail-folder-title]").textContent()).toBe(name);
}

async function openConversation(subject: string): Promise<void> {
  await conversations().getByRole("button", { name: new RegExp(subject) }).click();
  await reader().getByRole("heading", { name: subject }).waitFor();
}

beforeAll(async () => {
  servers = await startMailServers();
  host = await startTestHost();
  host.host.ctx.mailAuthorities = [servers.ca];
  await setUpOwner(host);
  owner = await apiSession(host, OWNER.username, OWNER.password);
  const email = `desk-${tag}@mail.test`;
  for (const address of [email, ...Object.values(people)]) await servers.addUser(address, PASSWORD);
  // Connected the way the settings page does it, through the host's route.
  const connected = await owner.call<{ account: { id: string } }>("POST", "email/accounts", {
    provider: "imap",
    email,
    username: email,
    mailPassword: PASSWORD,
    password: PASSWORD,
    imapHost: `localhost:${servers.imapPort}`,
    smtpHost: "localhost",
    smtpPort: String(servers.smtpPort),
    sentFolder: "Sent",
  });
  box = { id: connected.account.id, email };
  browser = await launchBrowser(host.ca);
  page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
  await page.goto(host.origin + "/");
  await signInPastNotice(page);
  toasts = await watchToasts(page);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await servers?.stop();
});

describe("the Email page with a real mailbox", () => {
  it("reads a conversation, marks it unread, moves it to Trash and restores it", async () => {
    await deliver({ from: `Carol <${people.carol}>`, to: box.email, subject: "Stakeout times", text: "Tuesday at six.\n> earlier plan\n> was Monday" });
    await openEmail();
    const row = conversations().getByRole("button", { name: /Stakeout times/ });
    await expect.poll(() => row.getByRole("img", { name: "Unread conversation" }).count()).toBe(1);
    await expect.poll(() => page.locator('[data-counter="email"]').textContent()).toBe("1");

    await openConversation("Stakeout times");
    await expect.poll(async () => (await listed()).find((m) => m.subject === "Stakeout times")?.unread).toBe(false);
    await expect.poll(() => page.locator('[data-counter="email"]').isHidden()).toBe(true);
    // The quote is folded; the text is shown as text.
    await expect.poll(() => reader().locator(".mail-message-open > .mail-text").textContent()).toBe("Tuesday at six.");
    expect(await reader().locator("details.mail-quoted").evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    await page.screenshot({ path: "/tmp/qv-mail-reader.png" });

    await reader().getByRole("button", { name: "Mark unread" }).click();
    await expect.poll(toasts).toContain("Marked unread for your account.");
    expect((await listed()).find((m) => m.subject === "Stakeout times")?.unread).toBe(true);
    await expect.poll(() => row.getByRole("img", { name: "Unread conversation" }).count()).toBe(1);

    await openConversation("Stakeout times");
    await reader().getByRole("button", { name: "Move message to Trash" }).click();
    await expect.poll(toasts).toContain("Message moved to mailbox Trash.");
    await expect.poll(() => row.count()).toBe(0);
    expect(await readFolder(box.email, "Trash")).toHaveLength(1);
    await openFolder("Trash");
    await openConversation("Stakeout times");
    // Nothing is sent from Trash.
    expect(await reader().getByRole("button", { name: "Reply", exact: true }).count()).toBe(0);
    await reader().getByRole("button", { name: "Restore message" }).click();
    await expect.poll(toasts).toContain("Message restored.");
    expect((await listed()).find((m) => m.subject === "Stakeout times")?.trashed).toBe(false);
    expect(await readFolder(box.email, "Trash")).toHaveLength(0);
    await openFolder("Inbox");
    await expect.poll(() => row.count()).toBe(1);
  });

  it("replies to all: the delivered message carries the sender and colleagues in To and the Cc, never the mailbox", async () => {
    await deliver({ from: `Carol <${people.carol}>`, to: `${box.email}, Dave <${people.dave}>`, cc: people.erin, subject: "Witness list", text: "Who else should we call?" });
    await openEmail();
    await openFolder("Inbox");
    await openConversation("Witness list");
    await reader().getByRole("button", { name: "Reply all", exact: true }).first().click();
    await dialogBox().getByRole("heading", { name: "Reply all" }).waitFor();
    expect(await dialogBox().getByLabel("To", { exact: true }).inputValue()).toBe(`${people.carol}, ${people.dave}`);
    expect(await dialogBox().getByLabel("Cc", { exact: true }).inputValue()).toBe(people.erin);
    expect(await dialogBox().getByLabel("Subject").inputValue()).toBe("RE: Witness list");
    await dialogBox().getByLabel("Message", { exact: true }).fill("Add the neighbour, please.");
    // The dialog shows the original as it will go out below the text.
    const shownOriginal = await dialogBox().locator("[data-original-text]").textContent();
    expect(shownOriginal).toMatch(/^On \w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT, "Carol" <carol-\w+@mail\.test> wrote:\n> Who else should we call\?$/);
    await page.screenshot({ path: "/tmp/qv-mail-reply.png" });
    await dialogBox().getByRole("button", { name: "Send email" }).click();
    await expect.poll(toasts).toContain("Accepted by mail provider · Recipient delivery is not confirmed.");

    await expect.poll(async () => (await readFolder(people.carol)).length).toBe(1);
    const delivered = await simpleParser((await readFolder(people.carol))[0]!);
    expect(delivered.subject).toBe("RE: Witness list");
    expect(addresses(delivered.to).sort()).toEqual([people.carol, people.dave].sort());
    expect(addresses(delivered.cc)).toEqual([people.erin]);
    expect(delivered.text?.trim()).toBe(`Add the neighbour, please.\n\n${shownOriginal}`);
    for (const who of [people.dave, people.erin]) expect(await readFolder(who)).toHaveLength(1);
    // The page moved to Sent with the conversation open, the reply in it.
    await expect.poll(() => page.locator("[data-mail-folder-title]").textContent()).toBe("Sent");
    await expect.poll(() => reader().locator(".mail-message").count()).toBe(2);
    await expect.poll(() => reader().locator(".mail-delivery").first().textContent()).toBe("Accepted by mail provider · Recipient delivery is not confirmed.");
  });

  it("forwards a message with its attachment, read back from the recipient's mailbox", async () => {
    const file = randomBytes(3000);
    await deliver({ from: people.carol, to: box.email, subject: "Scene photos", text: "Attached.", attachments: [{ name: "scene.jpg", data: file }] });
    await openEmail();
    await openFolder("Inbox");
    await openConversation("Scene photos");
    await expect.poll(() => reader().locator(".mail-attachments li span").textContent()).toBe("scene.jpg · 3 KB");
    await reader().getByRole("button", { name: "Forward", exact: true }).first().click();
    const files = dialogBox().getByRole("region", { name: "Forward attachments" });
    await expect.poll(() => files.getByRole("checkbox", { name: /scene\.jpg · 3 KB/ }).isChecked()).toBe(true);
    await expect.poll(() => files.locator("[data-forward-size]").textContent()).toMatch(/^3 KB selected · \d+\.\d MB attachment limit for this connection\.$/);
    expect(await dialogBox().getByLabel("Subject").inputValue()).toBe("FW: Scene photos");
    await dialogBox().getByLabel("To", { exact: true }).fill(people.fred);
    await dialogBox().getByLabel("Message", { exact: true }).fill("For the file.");
    await page.screenshot({ path: "/tmp/qv-mail-forward.png" });
    await dialogBox().getByRole("button", { name: "Send email" }).click();
    await expect.poll(async () => (await readFolder(people.fred)).length).toBe(1);
    const arrived = await simpleParser((await readFolder(people.fred))[0]!);
    expect(arrived.subject).toBe("FW: Scene photos");
    expect(arrived.text?.trim()).toMatch(/^For the file\.\n\n---------- Forwarded message ----------\nFrom: carol-\w+@mail\.test\nDate: .+ GMT\nSubject: Scene photos\nTo: desk-\w+@mail\.test\n\nAttached\.$/);
    expect(arrived.attachments.map((a) => a.filename)).toEqual(["scene.jpg"]);
    expect(arrived.attachments[0]!.content.equals(file)).toBe(true);
  });

  it("links a conversation to a case and shows its billed minutes", async () => {
    await owner.call("PUT", "email/settings", { accountId: box.id, sentMinutes: "6", receivedMinutes: "12", autoBilling: true });
    let client = (await owner.call<{ client: ClientRecord }>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" })).client;
    client = (await owner.call<{ client: ClientRecord }>("POST", `clients/${client.id}/cases`, { title: "Insurance claim", service: "", hourlyRate: "", due: "", description: "" })).client;
    const theCase = client.cases[0]!;
    await deliver({ from: people.dave, to: box.email, subject: "Claim paperwork", text: "Forms enclosed." });
    // The case choice lists the cases the page has loaded: wait until the new case is among them.
    await page.locator("[data-nav-list]").getByRole("button", { name: /^Cases/ }).click();
    await page.getByText("Insurance claim").first().waitFor();
    await openEmail();
    await openFolder("Inbox");
    await openConversation("Claim paperwork");
    await reader().getByRole("button", { name: "Assign to case" }).click();
    await dialogBox().getByRole("heading", { name: "Assign conversation to case" }).waitFor();
    await dialogBox().getByLabel("Case").selectOption({ label: `Dana Whitlock · ${theCase.number} · Insurance claim` });
    await dialogBox().getByRole("button", { name: "Save" }).click();
    await expect.poll(toasts).toContain("Email assigned; configured billable time recorded.");
    expect((await listed()).find((m) => m.subject === "Claim paperwork")).toMatchObject({ link: { clientId: client.id, caseId: theCase.id }, billedMinutes: 12 });
    await expect.poll(() => reader().getByText("1 message · 12 billable minutes").count()).toBe(1);
    expect(await reader().getByRole("button", { name: "Assign to case" }).count()).toBe(0);
    await reader().getByRole("button", { name: "Back to messages" }).click();
    await expect.poll(() => conversations().getByRole("button", { name: /Claim paperwork/ }).locator(".mail-row-case").textContent()).toBe("Case assigned · 12 min");
    expect(await workspace().getByRole("searchbox", { name: "Search mail" }).evaluate((e) => e === document.activeElement)).toBe(true);
  });
});

describe("saving an attachment to a case", () => {
  it("stores a copy with its SHA-256 and a custody entry naming the message", async () => {
    const file = randomBytes(5000);
    const digest = createHash("sha256").update(file).digest("hex");
    await deliver({ from: people.dave, to: box.email, subject: "Receipt scan", text: "The receipt.", messageId: `<receipt-${tag}@test>`, attachments: [{ name: "receipt.pdf", data: file }] });
    const client = (await owner.call<{ clients: ClientRecord[] }>("GET", "clients")).clients.find((c) => c.lastName === "Whitlock")!;
    const theCase = client.cases[0]!;
    await openEmail();
    await openFolder("Inbox");
    await openConversation("Receipt scan");
    await reader().getByRole("button", { name: "Save receipt.pdf to case files" }).click();
    await dialogBox().getByRole("heading", { name: "Save attachment to case files" }).waitFor();
    await dialogBox().getByLabel("Case").selectOption({ label: `Dana Whitlock · ${theCase.number} · Insurance claim` });
    await dialogBox().getByRole("button", { name: "Save" }).click();
    await expect.poll(toasts).toContain(`receipt.pdf saved to the case files · SHA-256 ${digest}`);

    const stored = (await owner.call<{ clients: ClientRecord[] }>("GET", "clients")).clients.find((c) => c.id === client.id)!.files.find((f) => f.name === "receipt.pdf")!;
    expect(stored).toMatchObject({ caseId: theCase.id, size: file.length, sha256: digest });
    const { custody } = await owner.call<{ custody: { action: string; details: Record<string, string> }[] }>("GET", `clients/${client.id}/custody?id=${stored.id}&caseId=${theCase.id}`);
    expect(custody).toMatchObject([{ action: "File saved from email", details: { sha256: digest, mailbox: box.email, messageId: `<receipt-${tag}@test>`, message: expect.stringContaining("Receipt scan") } }]);
  });
});

describe("previewing an attachment", () => {
  it("opens a PDF attachment in the framed read-only preview, drawn page by page, and releases it on close", async () => {
    await deliver({ from: people.erin, to: box.email, subject: "Site survey", text: "Two pages.", attachments: [{ name: "survey.pdf", data: makePdf(["Survey, page one", "Survey, page two"]) }] });
    await openEmail();
    await openFolder("Inbox");
    await openConversation("Site survey");
    await reader().getByRole("button", { name: "Preview survey.pdf" }).click();
    await dialogBox().getByRole("heading", { name: "Attachment preview" }).waitFor();
    const frame = page.frameLocator('dialog#dialog iframe[title="Preview of survey.pdf"]');
    await expect.poll(() => frame.locator("[data-page-label]").innerText()).toBe("Page 1 of 2");
    expect(await frame.locator("[data-file-name]").innerText()).toBe("survey.pdf");
    expect(await frame.locator("[data-viewer-tag]").innerText()).toBe("READ ONLY");
    const viewer = page.frames().find((f) => new URL(f.url()).pathname === "/review-viewer")!;
    const first = (await viewer.evaluate(CANVAS_INK)) as CanvasInk;
    // US Letter at scale 1.5, with the page's text and bar drawn on it.
    expect([first.width, first.height]).toEqual([918, 1188]);
    expect(first.ink).toBeGreaterThan(2000);
    await page.screenshot({ path: "/tmp/qv-mail-preview.png" });
    await frame.getByRole("button", { name: "Next" }).click();
    await expect.poll(() => frame.locator("[data-page-label]").innerText()).toBe("Page 2 of 2");
    await expect.poll(async () => ((await viewer.evaluate(CANVAS_INK)) as CanvasInk).bar).toBe(first.bar + 12);

    await dialogBox().getByRole("button", { name: "Close preview" }).click();
    await expect.poll(() => dialogIsOpen(page)).toBe(false);
    expect(page.frames().filter((f) => f.url().includes("/review-viewer"))).toEqual([]);
    // The reader is as it was.
    await reader().getByRole("heading", { name: "Site survey" }).waitFor();
  });
});

describe("the Email page at 1280×800", () => {
  it("fits: nothing spills past its area or is clipped, in the list, the reader and the reply dialog", async () => {
    const long = `${"Surveillance-log-".repeat(8)}end`;
    await deliver({ from: `Someone With A Very Long Display Name Indeed <${people.fred}>`, to: `${box.email}, ${people.carol}, ${people.dave}, ${people.erin}`, cc: people.erin, subject: `Report ${long}`, text: `See ${long} and https://example.test/${"a".repeat(120)}` });
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await openEmail();
      await openFolder("Inbox");
      // Every box inside the workspace stays within it, and nothing scrolls sideways.
      const spills = () =>
        page.evaluate(() => {
          const workspace = document.querySelector(".mail-workspace")!.getBoundingClientRect();
          const out: string[] = [];
          if (document.documentElement.scrollWidth > window.innerWidth) out.push(`page ${document.documentElement.scrollWidth}`);
          if (workspace.right > window.innerWidth) out.push(`workspace ${workspace.right}`);
          // Each part of the workspace keeps to its own column.
          for (const el of document.querySelectorAll<HTMLElement>(".mail-topbar *, .mail-side *, .mail-list *, .mail-reader *")) {
            const box = el.getBoundingClientRect();
            if (box.width === 0 || el.closest("[hidden]")) continue;
            const area = el.closest(".mail-topbar, .mail-side, .mail-list, .mail-reader")!.getBoundingClientRect();
            const style = getComputedStyle(el);
            const clipsText = style.textOverflow === "ellipsis";
            if (box.right > area.right + 1 || box.left < area.left - 1) out.push(`${el.className || el.tagName} outside`);
            if (!clipsText && el.scrollWidth > el.clientWidth + 1 && style.overflowX !== "visible") out.push(`${el.className || el.tagName} scrolls sideways`);
          }
          return out;
        });
      expect(await spills()).toEqual([]);
      await openConversation("Report Surveillance");
      expect(await spills()).toEqual([]);
      await page.screenshot({ path: "/tmp/qv-mail-1280.png" });
      await reader().getByRole("button", { name: "Reply all", exact: true }).first().click();
      await dialogBox().getByRole("heading", { name: "Reply all" }).waitFor();
      const dialogSpills = await dialogBox().evaluate((d) => {
        const area = d.getBoundingClientRect();
        const out: string[] = [];
        if (area.right > window.innerWidth || area.bottom > window.innerHeight) out.push(`dialog ${area.right}×${area.bottom}`);
        for (const el of d.querySelectorAll<HTMLElement>("*")) {
          const box = el.getBoundingClientRect();
          if (box.width > 0 && box.right > area.right + 1) out.push(`${el.className || el.tagName} outside`);
        }
        return out;
      });
      await page.screenshot({ path: "/tmp/qv-mail-1280-reply.png" });
      expect(dialogSpills).toEqual([]);
      await dialogBox().getByRole("button", { name: "Cancel" }).click();
    } finally {
      await page.setViewportSize({ width: 1360, height: 900 });
    }
  });
});

describe("a long mailbox", () => {
  const LONG = 2_000;
  // Older than every message above, read, one conversation each: they follow the others in the list.
  beforeAll(() => {
    const db = host.host.db;
    inTransaction(db, () => {
      const insert = statement(
        db,
        `INSERT INTO mail_messages (id, account_id, folder, header_id, thread_id, direction, in_inbox, seen, trashed, at, subject, from_text, to_text, cc_text, reply_to, body, size)
         VALUES (?, ?, 'INBOX', ?, ?, 'Received', 1, 1, 0, ?, ?, ?, ?, '', '', ?, 10)`,
      );
      for (let i = 0; i < LONG; i++) {
        const header = `<old${i}-${tag}@example.test>`;
        insert.run(randomUUID(), box.id, header, header, new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(), `Old report ${i}`, `Sender ${i % 40} <sender${i % 40}@example.test>`, box.email, `Report ${i}.`);
      }
    });
  });

  const list = () => page.locator("[data-mail-conversations]");

  /** The conversation rows on screen in the list, and where the list is scrolled. */
  const inView = () =>
    list().evaluate((area) => {
      const view = area.getBoundingClientRect();
      const rows = [...area.querySelectorAll<HTMLElement>(".mail-item")].filter((r) => {
        const box = r.getBoundingClientRect();
        return box.bottom > view.top + 1 && box.top < view.bottom - 1;
      });
      return { top: area.scrollTop, drawn: area.querySelectorAll(".mail-item").length, subjects: rows.map((r) => r.querySelector(".mail-row-subject")!.textContent) };
    });

  it("keeps the conversations in view when new mail arrives while the list is scrolled far down", async () => {
    await openEmail();
    await openFolder("Inbox");
    await list().evaluate((area) => (area.scrollTop = area.scrollHeight * 0.6));
    await expect.poll(async () => (await inView()).subjects.some((t) => t?.startsWith("Old report"))).toBe(true);
    const before = await inView();
    expect(before.top).toBeGreaterThan(50_000);
    // A window of rows, not thousands of them.
    expect(before.drawn).toBeLessThan(100);
    const inbox = page.getByRole("navigation", { name: "Email folders" }).getByRole("button", { name: /^Inbox/ });
    const count = Number(await inbox.locator(".mail-folder-count").textContent());

    await deliver({ from: people.erin, to: box.email, subject: "Fresh lead", text: "New mail while scrolled." });
    // The 15-second refresh brings it in.
    await expect.poll(() => inbox.locator(".mail-folder-count").textContent(), { timeout: 30_000 }).toBe(String(count + 1));
    const after = await inView();
    expect(after.subjects).toEqual(before.subjects);
    expect(after.top).toBeGreaterThan(50_000);
    expect(after.drawn).toBeLessThan(100);
  });

  it("moves through the conversations with the arrow keys, opens one with Enter and goes back to it with Escape", async () => {
    await openEmail();
    await openFolder("Inbox");
    await list().evaluate((area) => (area.scrollTop = 0));
    const first = list().locator(".mail-row").first();
    await first.focus();
    const focused = () =>
      page.evaluate(() => {
        const item = document.activeElement?.closest(".mail-item");
        const area = document.querySelector("[data-mail-conversations]")!.getBoundingClientRect();
        const box = item?.getBoundingClientRect();
        return { place: Number(item?.getAttribute("aria-posinset") ?? 0), subject: item?.querySelector(".mail-row-subject")?.textContent ?? "", shown: !!box && box.top >= area.top - 1 && box.bottom <= area.bottom + 1 };
      });
    expect((await focused()).place).toBe(1);
    // Well past the rows first drawn: the window draws on and the focus stays in the list.
    for (let i = 0; i < 80; i++) await page.keyboard.press("ArrowDown");
    const down = await focused();
    expect(down.place).toBe(81);
    expect(down.shown).toBe(true);
    for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowUp");
    const chosen = await focused();
    expect(chosen.place).toBe(76);

    await page.keyboard.press("Enter");
    const subject = chosen.subject.replace(/ \(\d+\)$/, "");
    await reader().getByRole("heading", { name: subject, exact: true }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => reader().getByRole("heading", { name: subject, exact: true }).count()).toBe(0);
    await expect.poll(async () => JSON.stringify(await focused())).toBe(JSON.stringify({ ...chosen, shown: true }));
    await page.keyboard.press("ArrowDown");
    expect((await focused()).place).toBe(77);
  });
});

