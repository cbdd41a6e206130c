import { describe, expect, it } from "vitest";
import { composeSubject, folderCount, forwardSizeLine, mailGroups, mailReplyRecipients, peopleOf, splitQuoted, type MailFolder, type MailMessage } from "./model.ts";

let n = 0;
function msg(over: Partial<MailMessage>): MailMessage {
  n++;
  return { id: `m${n}`, direction: "Received", at: `2026-12-01T10:${String(n).padStart(2, "0")}:00Z`, subject: "S", from: "x@x.test", to: "box@firm.test", cc: "", replyTo: "", body: "", ...over };
}

const shape = (messages: MailMessage[], folder: MailFolder, search = "") => mailGroups(messages, folder, search).map((c) => [c.key, c.messages.map((m) => m.id)]);

describe("folders and conversations", () => {
  // A: its only inbox message is trashed, its sent reply is not. B: one received message outside the inbox,
  // one inside. C: received outside the inbox only. D: no thread id, a conversation of its own.
  const a1 = msg({ id: "a1", threadId: "A", trashed: true, trashRevision: 1 });
  const a2 = msg({ id: "a2", threadId: "A", direction: "Sent" });
  const b1 = msg({ id: "b1", threadId: "B", inInbox: false });
  const b2 = msg({ id: "b2", threadId: "B" });
  const c1 = msg({ id: "c1", threadId: "C", inInbox: false });
  const d1 = msg({ id: "d1" });
  const all = [b2, a1, d1, c1, a2, b1];

  it.each([
    ["Inbox", [["D", "d1"], ["B", "b1", "b2"]], 2],
    ["Sent", [["A", "a2"]], 1],
    ["All mail", [["D", "d1"], ["C", "c1"], ["B", "b1", "b2"], ["A", "a2"]], 5],
    ["Trash", [["A", "a1"]], 1],
  ] as const)("%s lists its conversations newest first, each with the messages of its side; it counts messages", (folder, expected, count) => {
    const keyOf = (k: string) => (k === "D" ? "d1" : k);
    expect(shape(all, folder)).toEqual(expected.map(([k, ...ids]) => [keyOf(k), ids]));
    expect(folderCount(all, folder)).toBe(count);
  });

  it("keeps a conversation only when a message of the folder itself matches the search", () => {
    const hello = msg({ id: "h1", threadId: "H", subject: "Hello", body: "Are you free?" });
    const reply = msg({ id: "h2", threadId: "H", direction: "Sent", subject: "RE: Hello", body: "Yes, after the ZEBRA crossing." });
    const other = msg({ id: "o1", threadId: "O", from: "Zebra Tours <tours@z.test>" });
    const list = [hello, reply, other];
    const cases: [MailFolder, string, string[]][] = [
      ["Inbox", "zebra crossing", []],
      ["Sent", "zebra crossing", ["H"]],
      ["All mail", "Zebra Crossing", ["H"]],
      ["Inbox", "zebra", ["O"]],
      ["Inbox", "free", ["H"]],
      ["Sent", "free", []],
      ["Inbox", "", ["O", "H"]],
    ];
    for (const [folder, search, keys] of cases) expect(mailGroups(list, folder, search).map((c) => c.key), `${folder} / ${search}`).toEqual(keys);
    // A kept conversation still shows its whole side, the sent reply included.
    expect(mailGroups(list, "Inbox", "free")[0]!.messages.map((m) => m.id)).toEqual(["h1", "h2"]);
  });

  it("sorts by the newest message of each conversation, and its messages oldest first", () => {
    const late = msg({ id: "l", threadId: "T", at: "2026-12-03T00:00:00Z" });
    const early = msg({ id: "e", threadId: "T", at: "2026-12-01T00:00:00Z" });
    const middle = msg({ id: "x", threadId: "U", at: "2026-12-02T00:00:00Z" });
    expect(shape([early, middle, late], "Inbox")).toEqual([
      ["T", ["e", "l"]],
      ["U", ["x"]],
    ]);
  });
});

describe("folding quoted history", () => {
  it.each([
    ["second line quoted with > and a space", "Thanks!\n> earlier text\n> more", "Thanks!", "> earlier text\n> more"],
    ["nested quote marks", "Ok\n>> old", "Ok", ">> old"],
    ["a one-line body starting with > is whole", "> not a quote", "> not a quote", undefined],
    [">  without whitespace after it is no marker", "Price\n>5 units", "Price\n>5 units", undefined],
    ["On … wrote: (the blank line before it stays shown)", "Sure.\n\nOn Mon, 1 Dec 2026, Ann <a@x.test> wrote:\n> hi", "Sure.\n", "On Mon, 1 Dec 2026, Ann <a@x.test> wrote:\n> hi"],
    ["on … WROTE: in another case", "Sure.\non Monday Ann WROTE:  \r\nhi", "Sure.", "on Monday Ann WROTE:  \r\nhi"],
    ["'wrote:' without a following line break is no marker", "Sure.\nOn Monday Ann wrote:", "Sure.\nOn Monday Ann wrote:", undefined],
    ["an underscore rule over From:", "See below\n________________________________\r\nFrom: Ann\nSent: Monday", "See below", "________________________________\r\nFrom: Ann\nSent: Monday"],
    ["four underscores are not a rule", "See\n____\nFrom: Ann", "See\n____\nFrom: Ann", undefined],
    ["From: followed by Date:", "Reply\r\nFrom: Ann <a@x.test>\r\nDate: today\r\nold", "Reply", "From: Ann <a@x.test>\r\nDate: today\r\nold"],
    ["From: not followed by Sent: or Date:", "Reply\nFrom: Ann\nTo: Bob", "Reply\nFrom: Ann\nTo: Bob", undefined],
    ["the first marker wins", "A\nB\n> one\nOn x wrote:\n", "A\nB", "> one\nOn x wrote:"],
  ])("%s", (_what, body, shown, quoted) => {
    expect(splitQuoted(body)).toEqual(quoted === undefined ? { shown } : { shown, quoted });
  });
});

describe("reply recipients", () => {
  const own = "Box@Firm.test";
  it.each([
    ["reply without Reply-To goes to From", msg({ from: "Ann <ann@x.test>", to: "box@firm.test" }), false, ["ann@x.test"], []],
    ["reply with Reply-To goes there", msg({ from: "Ann <ann@x.test>", replyTo: "desk@x.test", to: "box@firm.test" }), false, ["desk@x.test"], []],
    [
      "reply all: sender and colleagues in To, Cc in Cc, never the mailbox",
      msg({ from: "Ann <ann@x.test>", to: "BOX@firm.test, bob@x.test, Cy <cy@x.test>", cc: "dee@x.test, ann@x.test" }),
      true,
      ["ann@x.test", "bob@x.test", "cy@x.test"],
      ["dee@x.test"],
    ],
    ["a sent message replies to its own To", msg({ direction: "Sent", from: "box@firm.test", to: "ann@x.test, box@firm.test" }), false, ["ann@x.test"], []],
    ["a message the mailbox sent to itself keeps only its own address", msg({ direction: "Sent", from: "box@firm.test", to: "box@firm.test" }), true, ["box@firm.test"], []],
    ["its received copy does the same", msg({ direction: "Received", from: "box@firm.test", to: "box@firm.test" }), false, ["box@firm.test"], []],
    ["reply all to a sent message adds its Cc", msg({ direction: "Sent", from: "box@firm.test", to: "ann@x.test", cc: "bob@x.test, box@firm.test" }), true, ["ann@x.test"], ["bob@x.test"]],
  ])("%s", (_what, message, all, to, cc) => {
    expect(mailReplyRecipients(message, own, all)).toEqual({ to, cc });
  });
});

describe("subjects and the forward size line", () => {
  it.each([
    ["new", "Anything", ""],
    ["reply", "Plans", "RE: Plans"],
    ["reply", "re: plans", "re: plans"],
    ["replyAll", "RE:Plans", "RE:Plans"],
    ["reply", "Fwd: Plans", "RE: Fwd: Plans"],
    ["reply", "Reply needed", "RE: Reply needed"],
    ["forward", "Fwd: Plans", "Fwd: Plans"],
    ["forward", "fw: plans", "fw: plans"],
    ["forward", "RE: Plans", "FW: RE: Plans"],
    ["forward", "Fwdx Plans", "FW: Fwdx Plans"],
  ] as const)("%s of %j has the subject %j", (mode, subject, expected) => {
    expect(composeSubject(mode, subject)).toBe(expected);
  });

  it.each([
    [0, 10_485_760, "10.0 MB attachment limit for this connection.", true],
    [1_048_575, 1_048_576, "1024 KB selected · 1.0 MB attachment limit for this connection.", true],
    [1_048_576, 1_048_576, "1.0 MB selected · 1.0 MB attachment limit for this connection.", true],
    [1_048_577, 1_048_576, "1.0 MB selected · 1.0 MB attachment limit for this connection. Remove files before sending.", false],
  ])("%i bytes ticked under a %i limit", (total, limit, text, allowed) => {
    expect(forwardSizeLine(total, limit)).toEqual({ text, allowed });
  });
});

describe("people of a header", () => {
  it.each([
    ["a display name", "Ann Lee <ann@x.test>", "Ann Lee", "ann@x.test"],
    ["a bare address", "bob@x.test", "bob@x.test", "bob@x.test"],
    ["a quoted name with a comma", '"Lee, Ann" <ann@x.test>, Bob <bob@x.test>', "Lee, Ann, Bob", "ann@x.test, bob@x.test"],
    ["an address in brackets without a name", "<cy@x.test>; dee@x.test", "cy@x.test, dee@x.test", "cy@x.test, dee@x.test"],
    ["nothing", "", "", ""],
  ])("%s", (_what, header, names, addresses) => {
    expect(peopleOf(header)).toEqual({ names, addresses });
  });
});
