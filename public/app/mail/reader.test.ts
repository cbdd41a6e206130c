// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DELIVERY_ACCEPTED } from "../../../contract/mail.ts";
import { testUser } from "../../../contract/testing.ts";
import { installCoreActions } from "../shell/core-actions.ts";
import { installDispatch, setDispatchRender } from "../shell/dispatch.ts";
import { notifications } from "../shell/notifications.ts";
import { render } from "../shell/shell.ts";
import { nav, records, session } from "../state.ts";
import "./compose.ts";
import type { MailAccount, MailMessage } from "./model.ts";
import { emailRefreshTick, showMessage } from "./reader.ts";
import { mail } from "./state.ts";

/**
 * One recorded request. `ifNoneMatch` is present only when the request sent that header, so a
 * plain load can be told from a conditional one.
 */
type Call = { url: string; method: string; body: Record<string, unknown>; ifNoneMatch?: string };
/**
 * The host's side of a test: beforeEach resets these variables, and the fake fetch reads them at
 * the time of each request. Changing one in the middle of a test changes the next answer, not what
 * the page already holds.
 */
let calls: Call[];
let accounts: MailAccount[];
let messages: MailMessage[];
let unread: number;
/** The entity tag the fake host gives the message list; empty gives none. */
let listTag: string;
/**
 * Per-endpoint overrides. `read` delays the answer until its promise resolves; the others replace
 * the default answer, and forward and trash can also return an error status.
 */
let hold: { read?: Promise<void>; forward?: () => Response | Promise<Response>; send?: () => unknown; trash?: () => Response };

/**
 * A zero timeout fires after the promise callbacks already queued, so one flush lets a round of
 * awaits finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * A fixed number of rounds, not a check for idleness. A load that chains many more awaits than
 * today's would need a higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 12; i++) await flush();
}

/**
 * A connected mailbox with sending and Trash allowed; a case switches off only the permission it
 * is about.
 */
const box = (over: Partial<MailAccount> = {}): MailAccount => ({ id: "acc1", email: "box@firm.test", provider: "imap", disabled: false, reconnectRequired: false, connectionRevision: 1, canReconnect: true, canSend: true, canTrash: true, sendError: "", syncError: "", lastSync: "2026-12-01T10:00:00Z", ...over });

/**
 * An unread message to the mailbox and one colleague, with a Cc and a quoted tail, so one default
 * serves the reply-all, read-marking and quote-folding cases. Messages made without their own
 * threadId all fall into conversation T1.
 */
function message(over: Partial<MailMessage> = {}): MailMessage {
  return {
    id: "m1",
    threadId: "T1",
    direction: "Received",
    at: "2026-12-01T09:00:00Z",
    subject: "Surveillance report",
    from: "Ann <ann@client.test>",
    to: "box@firm.test, bob@x.test",
    cc: "cy@x.test",
    replyTo: "",
    body: "Here it is.\n> older quoted text",
    unread: true,
    trashRevision: 0,
    attachments: [],
    ...over,
  };
}

const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/**
 * The document object outlives the replaced body, so handlers installed on it stay in place
 * between tests and are installed only once.
 */
let installed = false;
beforeEach(() => {
  // Gives every test empty containers. Elements found in an earlier test are detached after this,
  // which is why the helpers below look theirs up on each call.
  document.body.innerHTML = `<div id="app"></div><dialog id="dialog"></dialog><div id="toasts"></div>`;
  // Filled in only where the DOM implementation lacks it. Setting the `open` attribute is enough
  // for the tests that read the dialog's `open` property.
  (HTMLDialogElement.prototype as unknown as { showModal: () => void }).showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  session.user = testUser("owner");
  session.recordWritesPending = 0;
  records.clients = [];
  notifications.unreadEmail = 0;
  // Changes the shared state object in place, because the page modules hold a reference to this
  // same object. The set of expanded entries is not among these keys and is cleared on its own.
  Object.assign(mail, { accounts: [], messages: [], accountId: "", selected: "", folder: "Inbox", search: "", loaded: false });
  mail.expanded.clear();
  calls = [];
  accounts = [box()];
  messages = [message()];
  unread = 1;
  listTag = "";
  hold = {};
  // Replaces the network for the whole page. The switch matches the exact URL, so these are also
  // the paths the client code must request.
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? "GET";
    const body = init.body ? JSON.parse(String(init.body)) : {};
    // Reads the headers as a plain object; a Headers instance would show no value under this key.
    const ifNoneMatch = (init.headers as Record<string, string> | undefined)?.["If-None-Match"];
    // Recorded before any answer is made, so a request still being held already counts in `calls`.
    calls.push({ url, method, body, ...(ifNoneMatch ? { ifNoneMatch } : {}) });
    switch (url) {
      case "/api/email/accounts":
        return answer({ accounts });
      case "/api/email/messages":
        if (!listTag) return answer({ messages });
        // Only the tag is compared, never the messages. A test that changes the list while a tag
        // is set must change the tag too, or the page is told nothing changed.
        if (ifNoneMatch === listTag) return new Response(null, { status: 304, headers: { etag: listTag } });
        return new Response(JSON.stringify({ messages }), { status: 200, headers: { etag: listTag } });
      case "/api/email/unread":
        return answer({ count: unread });
      case "/api/email/read":
        // With no promise set this waits on undefined and carries on at once.
        await hold.read;
        return answer({ ok: true });
      case "/api/email/forward-files":
        return hold.forward ? hold.forward() : answer({ attachments: [], limit: 1000, manifest: "mf" });
      case "/api/email/trash":
        return hold.trash ? hold.trash() : answer({ ok: true });
      case "/api/email/send":
        return answer(hold.send ? hold.send() : { message: { id: "sent1", delivery: DELIVERY_ACCEPTED, recipientWarning: "" } });
      default:
        // Answers every other path with success and empty lists, including the call that marks a
        // message unread, so a test that depends on such a call has to look for it in `calls`.
        return answer({ clients: [], inquiries: [] });
    }
  });
  if (!installed) {
    installed = true;
    installCoreActions(render);
    installDispatch(document);
    setDispatchRender(render);
  }
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The cast lets a missing element through to the call, which then throws, so a button that is not
 * drawn fails the test at the click.
 */
const click = (element: Element | null | undefined) => (element as HTMLElement).click();
/**
 * Collects visible labels only. Buttons known by their aria-label, such as the Trash button, are
 * looked up by that attribute instead.
 */
const buttons = (root: ParentNode = document) => [...root.querySelectorAll("button")].map((b) => b.textContent?.trim());
const reader = () => document.querySelector("[data-mail-reader]") as HTMLElement;

/**
 * The folder is set before the first paint, so the page opens directly in it; settling then lets
 * the accounts and messages arrive.
 */
async function showEmail(folder = "Inbox"): Promise<void> {
  mail.folder = folder as typeof mail.folder;
  nav.page = "email";
  render();
  await settle();
}

/**
 * The key is the conversation's, which is the thread id here and not a message id.
 */
async function openConversation(key = "T1"): Promise<void> {
  click(document.querySelector(`[data-conversation="${key}"]`));
  await settle();
}

describe("what the reader offers", () => {
  // The columns after the mailbox are the folder, whether the message is trashed, whether reply
  // and forward are offered, and whether a Trash or Restore button is.
  it.each([
    ["a mailbox that may send, in Inbox", box(), "Inbox", false, true, true],
    ["a mailbox without canSend", box({ canSend: false }), "Inbox", false, false, true],
    ["Trash, even with canSend", box(), "Trash", true, false, true],
    ["a mailbox without canTrash", box({ canTrash: false }), "Inbox", false, true, false],
  ])("%s", async (_what, account, folder, trashed, sending, trash) => {
    accounts = [account];
    messages = [message({ trashed })];
    await showEmail(folder);
    // Compose follows the mailbox's canSend alone, so it stays available in Trash, where the reply
    // buttons below are not offered.
    expect(buttons().includes("Compose")).toBe(account.canSend === true);
    await openConversation();
    const shown = buttons(reader());
    for (const label of ["Reply", "Reply all", "Forward"]) expect(shown.includes(label), label).toBe(sending);
    // Both labels are searched together and at most one may be found: a message offers either the
    // move to Trash or the restore, not both.
    expect(reader().querySelectorAll('[aria-label="Move message to Trash"], [aria-label="Restore message"]').length).toBe(trash ? 1 : 0);
    expect(shown.includes("Assign to case")).toBe(folder !== "Trash");
  });

  it("shows attachment sizes as kilobytes below one megabyte and megabytes from it, and folds the quote", async () => {
    // One byte apart on either side of a megabyte: 1,048,575 bytes still reads as 1024 KB, and
    // 1,048,576 is the first size shown as 1.0 MB.
    messages = [message({ attachments: [{ name: "under.jpg", size: 1_048_575 }, { name: "at.jpg", size: 1_048_576 }] })];
    await showEmail();
    await openConversation();
    expect([...reader().querySelectorAll(".mail-attachments li")].map((li) => li.textContent)).toEqual(["under.jpg · 1024 KB", "at.jpg · 1.0 MB"]);
    const quoted = reader().querySelector<HTMLDetailsElement>(".mail-quoted")!;
    expect(quoted.open).toBe(false);
    expect(quoted.textContent).toContain("> older quoted text");
    // The child selector picks the message's own text and not the text inside the folded quote, so
    // this shows that the quote was taken out of the body.
    expect(reader().querySelector(".mail-message-open > .mail-text")?.textContent).toBe("Here it is.");
  });

  it("offers Preview only for an attachment the preview page draws, and frames that page for it", async () => {
    // The page takes the kind from the name alone, as the preview page does; a listing without an id cannot be read.
    messages = [
      message({
        attachments: [
          { id: "x1", name: "Scan.PDF", size: 10 },
          { id: "x2", name: "run.exe", size: 10 },
          { id: "x3", name: "notes.txt.js", size: 10 },
          { name: "unlisted.pdf", size: 10 },
        ],
      }),
    ];
    await showEmail();
    await openConversation();
    // Only the last extension counts, and its case does not: "Scan.PDF" qualifies while
    // "notes.txt.js" does not. "unlisted.pdf" has a fitting name but no id to ask for.
    expect([...reader().querySelectorAll("[data-action='mail-preview-attachment']")].map((b) => b.getAttribute("aria-label"))).toEqual(["Preview Scan.PDF"]);
    click(reader().querySelector("[aria-label='Preview Scan.PDF']"));
    const frame = document.querySelector<HTMLIFrameElement>("dialog#dialog iframe");
    expect(frame?.getAttribute("src")).toBe("/review-viewer?mail-account=acc1&mail-message=m1&mail-attachment=x1");
    expect([frame?.title, frame?.getAttribute("sandbox"), frame?.getAttribute("referrerpolicy")]).toEqual(["Preview of Scan.PDF", "allow-scripts allow-same-origin", "no-referrer"]);
    // Opening it reads nothing from the page itself: the framed page asks the host.
    expect(calls.filter((c) => c.url.includes("attachment"))).toEqual([]);
    click([...document.querySelectorAll("dialog#dialog button")].find((b) => b.textContent === "Close preview"));
  });

  it("names people by their display names, with the address on hover", async () => {
    // T2 is a sent message, so its row names the recipients where T1's names the sender. All mail
    // is the folder that lists both.
    messages = [message(), message({ id: "m2", threadId: "T2", direction: "Sent", from: "box@firm.test", to: '"Lee, Ann" <ann@client.test>, bob@x.test', at: "2026-11-30T09:00:00Z" })];
    await showEmail("All mail");
    const party = (key: string) => document.querySelector(`[data-conversation="${key}"] .mail-row-top strong`) as HTMLElement;
    expect([party("T1").textContent, party("T1").title]).toEqual(["Ann", "ann@client.test"]);
    expect([party("T2").textContent, party("T2").title]).toEqual(["Lee, Ann, bob@x.test", "ann@client.test, bob@x.test"]);
    await openConversation();
    const sender = reader().querySelector(".mail-message-sum strong") as HTMLElement;
    expect([sender.textContent, sender.title]).toEqual(["Ann", "ann@client.test"]);
  });

  it.each([
    ["the owner, who may connect mailboxes", testUser("owner"), true],
    ["an employee, who may not", testUser("employee", { permissions: ["view"] }), false],
  ])("without a mailbox the page tells %s how to get one", async (_who, user, link) => {
    // Replaces the owner set in beforeEach before anything is drawn, so the first paint already
    // uses this user's permissions.
    session.user = user;
    accounts = [];
    messages = [];
    await showEmail();
    const list = document.querySelector("[data-mail-conversations]") as HTMLElement;
    expect(list.querySelector("h3")?.textContent).toBe("No mailbox connected");
    // The owner gets a button leading to the connection page; the employee gets a sentence about
    // whom to ask, and no button that would lead nowhere.
    const open = list.querySelector<HTMLButtonElement>('[data-page="configuration-email"]');
    expect(open !== null).toBe(link);
    if (open) {
      click(open);
      await settle();
      expect(nav.page).toBe("configuration-email");
    } else expect(list.textContent).toContain("Ask your firm administrator");
  });

  it("draws a body as text: markup in a message stays text and fetches nothing", async () => {
    messages = [message({ body: '<img src="https://tracker.test/p.png"><script>alert(1)</script>', subject: "<b>bold</b>" })];
    await showEmail();
    await openConversation();
    // Finding no such elements shows that the markup was never parsed into the page; the next
    // check shows that the text is still there to read, not stripped.
    expect(reader().querySelector("img, script, b")).toBeNull();
    expect(reader().querySelector(".mail-text")?.textContent).toContain('<img src="https://tracker.test/p.png">');
  });
});

describe("read marking and the unread badge", () => {
  it("marks an opened conversation read once, even when it is painted again meanwhile, then recounts", async () => {
    // The promise runs its callback at once, so `release` is set by the time the next statement
    // runs, although the compiler cannot see that.
    let release!: () => void;
    hold.read = new Promise((resolve) => (release = resolve));
    // Two unread messages in one conversation, so that one opening has two ids to send.
    messages = [message(), message({ id: "m2", at: "2026-12-01T10:00:00Z", unread: true })];
    await showEmail();
    await openConversation();
    // A second paint while the first marking is under way sends nothing more.
    click(document.querySelector('[data-action="mail-back"]'));
    await openConversation();
    const reads = () => calls.filter((c) => c.url === "/api/email/read");
    // A single request after two openings, holding both ids with the oldest message first. The
    // first marking is still waiting for its answer when the conversation is opened the second
    // time.
    expect(reads().map((c) => c.body)).toEqual([{ accountId: "acc1", messageIds: ["m1", "m2"] }]);
    // Counted while the marking is still held, so a higher number afterwards can only come from a
    // recount made once the marking was let through.
    const counts = calls.filter((c) => c.url === "/api/email/unread").length;
    // Must change before the release, since the recount that follows the marking reads it then.
    unread = 0;
    release();
    await settle();
    expect(mail.messages.every((m) => !m.unread)).toBe(true);
    expect(calls.filter((c) => c.url === "/api/email/unread").length).toBeGreaterThan(counts);
    expect(document.querySelector<HTMLElement>('[data-counter="email"]')!.hidden).toBe(true);
  });

  // Above 99 the badge is shortened to "99+" while the tooltip keeps the full number. For zero the
  // badge is hidden, and its tooltip is not compared.
  it.each([
    [0, true, "", "0 unread emails"],
    [1, false, "1", "1 unread email"],
    [150, false, "99+", "150 unread emails"],
  ])("%i unread: hidden %s, shows %j, tooltip %j (counted right after the shell is drawn)", async (count, hidden, text, title) => {
    // Starting on the home page shows that the count does not depend on the Email page being open.
    nav.page = "home";
    unread = count;
    render();
    await settle();
    const badge = document.querySelector<HTMLElement>('[data-counter="email"]')!;
    expect([badge.hidden, badge.textContent]).toEqual([hidden, text]);
    if (!hidden) expect(badge.title).toBe(title);
  });
});

const dialogBox = () => document.querySelector("dialog#dialog") as HTMLDialogElement;
const sendButton = () => dialogBox().querySelector<HTMLButtonElement>('button[type="submit"]')!;
function submit(): void {
  // requestSubmit fires the submit event that the dialog's handler needs; calling submit() on the
  // form would skip it.
  dialogBox().querySelector("form")!.requestSubmit();
}

describe("forwarding", () => {
  // Together the files come to 1100 bytes, over the limit of 1000, while the first alone fits with
  // 700. One untick is therefore enough to move from blocked to allowed.
  const files = { attachments: [{ id: "f1", name: "a.bin", size: 700 }, { id: "f2", name: "b.bin", size: 400 }], limit: 1000, manifest: "mf-1" };

  it("keeps Send email disabled while the ticked files exceed the limit, and sends the ticked ones", async () => {
    hold.forward = () => answer(files);
    await showEmail();
    await openConversation();
    click([...reader().querySelectorAll("button")].find((b) => b.textContent === "Forward"));
    await settle();
    const size = () => dialogBox().querySelector("[data-forward-size]")?.textContent;
    expect(dialogBox().querySelector('[aria-label="Forward attachments"]')?.textContent).toContain("a.bin · 1 KB");
    // The line shows rounded kilobytes, 1100 bytes as 2 KB and the limit of 1000 as 1 KB, but the
    // decision is made on the exact bytes. That is how "1 KB selected" can fit a "1 KB" limit
    // further down.
    expect(size()).toBe("2 KB selected · 1 KB attachment limit for this connection. Remove files before sending.");
    expect(sendButton().disabled).toBe(true);
    const second = dialogBox().querySelector<HTMLInputElement>('input[value="f2"]')!;
    second.checked = false;
    // Setting `checked` from code fires no event, so one is sent by hand. It has to bubble,
    // because the listener sits on the section around the checkboxes.
    second.dispatchEvent(new Event("change", { bubbles: true }));
    expect(size()).toBe("1 KB selected · 1 KB attachment limit for this connection.");
    expect(sendButton().disabled).toBe(false);
    expect((dialogBox().querySelector('[name="subject"]') as HTMLInputElement).value).toBe("FW: Surveillance report");
    // A forward opens with an empty To, unlike a reply, so the recipient has to be filled in
    // before submitting.
    (dialogBox().querySelector('[name="to"]') as HTMLInputElement).value = "dee@x.test";
    (dialogBox().querySelector('[name="text"]') as HTMLTextAreaElement).value = "See attached.";
    submit();
    await settle();
    const sent = calls.find((c) => c.url === "/api/email/send")!.body;
    // Only the listed fields are compared. The ids hold just f1, the file still ticked at the
    // moment of sending, next to the manifest exactly as the host gave it.
    expect(sent).toMatchObject({ mode: "forward", replyToId: "m1", to: "dee@x.test", forwardAttachments: { manifest: "mf-1", ids: ["f1"] } });
  });

  it("blocks sending until the attachments load, with a retry after a failure", async () => {
    let fail = true;
    // `fail` is read on each request, so flipping it later lets the retry succeed without
    // replacing the handler.
    hold.forward = () => (fail ? answer({ error: "The original message could not be read." }, 400) : answer(files));
    await showEmail();
    await openConversation();
    click([...reader().querySelectorAll("button")].find((b) => b.textContent === "Forward"));
    await settle();
    expect(dialogBox().querySelector("[data-forward-files] [role=alert]")?.textContent).toBe("The original message could not be read.");
    expect(sendButton().disabled).toBe(true);
    fail = false;
    click(dialogBox().querySelector("[data-forward-retry]"));
    await settle();
    // Checks only that the list was loaded with everything ticked. At 1100 of 1000 bytes the
    // submit button remains disabled even after this successful retry.
    expect(dialogBox().querySelectorAll("input[data-forward-file]:checked").length).toBe(2);
  });
});

describe("sending and its delivery text", () => {
  // Stops with the text filled in and nothing sent, so each test can first inspect the dialog or
  // choose how the host will answer.
  async function replyAll(): Promise<void> {
    await showEmail();
    await openConversation();
    click([...reader().querySelectorAll("button")].find((b) => b.textContent === "Reply all"));
    await settle();
    (dialogBox().querySelector('[name="text"]') as HTMLTextAreaElement).value = "Agreed.";
  }

  it("fills reply all from the message, read-only, without the mailbox's own address", async () => {
    await replyAll();
    const to = dialogBox().querySelector<HTMLInputElement>('[name="to"]')!;
    const cc = dialogBox().querySelector<HTMLInputElement>('[name="cc"]')!;
    expect([to.value, cc.value, to.readOnly, cc.readOnly]).toEqual(["ann@client.test, bob@x.test", "cy@x.test", true, true]);
    expect((dialogBox().querySelector('[name="subject"]') as HTMLInputElement).value).toBe("RE: Surveillance report");
  });

  it.each([
    ["Uncertain", "Uncertain"],
    ["a refusal", "Not sent: the SMTP server localhost:587 refused the message."],
    ["an empty delivery", ""],
  ])("keeps the dialog open on %s, and a second press resends with the same request id", async (_what, delivery) => {
    // The request itself succeeds. The failure lies only in the delivery text, so an HTTP success
    // alone must not be taken as sent.
    hold.send = () => ({ message: { id: "", delivery, recipientWarning: "" } });
    await replyAll();
    submit();
    await settle();
    expect(dialogBox().open).toBe(true);
    expect(dialogBox().querySelector(".error-line")?.textContent).toBe(delivery || "The mail provider did not accept the message.");
    // The button has to come back after a failure, otherwise the second press below could not
    // happen.
    expect(sendButton().disabled).toBe(false);
    submit();
    await settle();
    const ids = calls.filter((c) => c.url === "/api/email/send").map((c) => c.body.requestId);
    expect(ids).toHaveLength(2);
    // The id belongs to the opened dialog and not to the press, so the host sees the second
    // request as the same message.
    expect(ids[0]).toBe(ids[1]);
  });

  it("closes on acceptance, says delivery is not confirmed, and shows the sent message in Sent", async () => {
    // Sending also adds the message to the host's list, so the reload after acceptance finds it.
    // It keeps the default thread T1 and so joins the conversation being answered.
    hold.send = () => {
      messages = [...messages, message({ id: "sent1", direction: "Sent", from: "box@firm.test", to: "ann@client.test", at: "2026-12-01T11:00:00Z", unread: false, delivery: DELIVERY_ACCEPTED })];
      return { message: { id: "sent1", delivery: DELIVERY_ACCEPTED, recipientWarning: "" } };
    };
    await replyAll();
    submit();
    await settle();
    expect(dialogBox().open).toBe(false);
    expect(document.getElementById("toasts")?.textContent).toBe("Accepted by mail provider · Recipient delivery is not confirmed.");
    expect(mail.folder).toBe("Sent");
    // The selection holds the conversation's key, so it is T1 and not the id of the sent message.
    expect(mail.selected).toBe("T1");
    expect(reader().querySelector(".mail-delivery")?.textContent).toBe("Accepted by mail provider · Recipient delivery is not confirmed.");
  });
});

describe("reloading the page", () => {
  it("takes the host's answer after a read marking, even when its text equals the one read before", async () => {
    // The fake host never applies reads: it answers the same text, unread included, every time.
    await showEmail();
    await openConversation();
    await settle();
    // Opening the conversation has already cleared the unread flag on the page, while the host's
    // list still says unread. The reload after this click brings the same text as the first load
    // and must still be applied.
    click(reader().querySelector('[data-action="mail-unread"]'));
    await settle();
    expect(calls.some((c) => c.url === "/api/email/mark-unread")).toBe(true);
    expect(document.querySelectorAll('[data-conversation="T1"] [aria-label="Unread conversation"]')).toHaveLength(1);
    expect(document.getElementById("toasts")?.textContent).toBe("Marked unread for your account.");
  });

  it("repaints in the background only at rest and when the mailbox changed", async () => {
    // Already read, so no marking of this message can change the list between the ticks.
    messages = [message({ unread: false })];
    await showEmail();
    const list = () => [...document.querySelectorAll<HTMLElement>("[data-conversation]")].map((b) => b.dataset.conversation);
    const search = document.querySelector<HTMLInputElement>("[data-mail-search]")!;
    const drawn = document.querySelector("[data-mail-conversations]");
    // Called directly instead of waiting for a timer, so the test decides exactly when a
    // background refresh happens.
    await emailRefreshTick();
    // Nothing changed: the list is not drawn again.
    expect(document.querySelector("[data-mail-conversations]")).toBe(drawn);
    messages = [...messages, message({ id: "n1", threadId: "T2", subject: "New lead", at: "2026-12-02T09:00:00Z", unread: false })];
    // A focused search box means the user is busy, so the tick leaves the list as it is although
    // the host already has a new conversation. Once the focus is gone, the next tick draws it.
    search.focus();
    await emailRefreshTick();
    expect(list()).toEqual(["T1"]);
    search.blur();
    await emailRefreshTick();
    expect(list()).toEqual(["T2", "T1"]);
  });
  it("sends back the list's entity tag, so an unchanged list comes as a bare 304 and a changed one is drawn", async () => {
    listTag = '"v1"';
    messages = [message({ unread: false })];
    await showEmail();
    const list = () => [...document.querySelectorAll<HTMLElement>("[data-conversation]")].map((b) => b.dataset.conversation);
    const drawn = document.querySelector("[data-mail-conversations]");
    // Looks at the latest list request only, so the check after each tick is about that tick.
    const lastTag = () => calls.filter((c) => c.url === "/api/email/messages").at(-1)?.ifNoneMatch;
    await emailRefreshTick();
    expect(lastTag()).toBe('"v1"');
    // Compares the element itself and not its content: a redraw with identical rows would create a
    // new element and fail here.
    expect(document.querySelector("[data-mail-conversations]")).toBe(drawn);
    expect(list()).toEqual(["T1"]);
    messages = [...messages, message({ id: "n1", threadId: "T2", subject: "New lead", at: "2026-12-02T09:00:00Z", unread: false })];
    // Changed together with the messages, as the host would do; with the old tag the fake would
    // still answer 304 and the new conversation would stay unseen.
    listTag = '"v2"';
    await emailRefreshTick();
    expect(list()).toEqual(["T2", "T1"]);
    await emailRefreshTick();
    // After a changed answer the page must send the new tag. Holding on to the first one would
    // fetch the full list on every tick.
    expect(lastTag()).toBe('"v2"');
  });
});

describe("Trash", () => {
  it("sends the revision shown with a fresh request id per press", async () => {
    // A revision other than the default 0, so the expected 4 in the request can only come from the
    // message shown.
    messages = [message({ trashRevision: 4 })];
    await showEmail();
    await openConversation();
    click(reader().querySelector('[aria-label="Move message to Trash"]'));
    await settle();
    const sent = calls.filter((c) => c.url === "/api/email/trash").map((c) => c.body);
    expect(sent).toMatchObject([{ accountId: "acc1", messageId: "m1", action: "trash", expectedRevision: 4 }]);
    expect(document.getElementById("toasts")?.textContent).toBe("Message moved to mailbox Trash.");
    // The open conversation is closed after the move, so the reader does not go on showing a
    // message that has left the folder.
    expect(mail.selected).toBe("");
  });

  it.each([
    { action: "Trash", label: "Move message to Trash", shown: message({ trashRevision: 1 }), folder: "Inbox" },
    { action: "Restore", label: "Restore message", shown: message({ trashed: true, trashRevision: 2 }), folder: "Trash" },
  ])("a stale $action shows the host's refusal and changes nothing here", async ({ label, shown, folder }) => {
    const refusal = "This message was moved by someone else meanwhile, so nothing was changed.";
    // Status 409 with a sentence in `error`; the toast is expected to show that sentence word for
    // word.
    hold.trash = () => answer({ error: refusal }, 409);
    messages = [shown];
    await showEmail(folder);
    await openConversation();
    const loads = calls.filter((c) => c.url === "/api/email/messages").length;
    // Kept as text, because comparing the array with itself later would not reveal a change made
    // in place.
    const before = JSON.stringify(mail.messages);
    // Meanwhile the host holds another state; it shows at the next refresh, not because of the refusal.
    messages = [message({ trashed: !shown.trashed, trashRevision: 9 })];
    const button = reader().querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;
    click(button);
    await settle();
    expect(document.getElementById("toasts")?.textContent).toBe(refusal);
    // No new list request: a refusal must not trigger a reload, which would replace the state the
    // user was acting on.
    expect(calls.filter((c) => c.url === "/api/email/messages").length).toBe(loads);
    expect(JSON.stringify(mail.messages)).toBe(before);
    expect(mail.selected).toBe("T1");
    // The button is usable again, so a refused move does not leave the message stuck until the
    // next paint.
    expect(reader().querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)?.disabled).toBe(false);
  });
});

describe("a message found by the workspace search", () => {
  it("opens in the folder that holds it, with its conversation in the reader", async () => {
    // With two mailboxes the one to show has to come from the call. The fake host gives the same
    // messages for either, so the account id is checked on its own.
    accounts = [box(), box({ id: "acc2", email: "other@firm.test" })];
    messages = [message(), message({ id: "m2", threadId: "T2", subject: "Old lead about the van", trashed: true })];
    nav.page = "home";
    render();
    // Called from the home page, so it has to change the page and load the mailbox itself before
    // it can find the message.
    await showMessage("acc1", "m2");
    await settle();
    // m2 is trashed, so Trash is the only folder that holds it; staying in the default Inbox would
    // leave the reader without it.
    expect([nav.page, mail.accountId, mail.folder]).toEqual(["email", "acc1", "Trash"]);
    expect(reader().textContent).toContain("Old lead about the van");
  });
});
