// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CaseRecord, ClientRecord } from "../../contract/records.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { expiredText, NEEDS_FIRM_TEXT, NEEDS_NAME, openEditor, WAITING, type Editor } from "./editor.ts";
import { moved, placedAt, resized, dragStart } from "./geometry.ts";
import { safeFileName } from "./download.ts";
import { portal, WAITING_ROW } from "./portal-section.ts";
import { NO_SIGNER, NO_SOURCE, requestFile, splitSource } from "./request-dialog.ts";
import { fileRequests } from "./request-list.ts";
import { settings, TEMPLATE_LOADED } from "./settings.ts";
import type { SignatureField } from "./shapes.ts";
import { TICK_EVERY_BOX } from "./signing.ts";
import { bundle, FakeHost, fakeRenderer, frameBoxes, installPage, pointer, settle } from "./testing.ts";
import { closeAllWindows, openWindowCount } from "./windows.ts";

/**
 * Positions come from sums and differences of decimals such as 1 - 0.3, which binary floating
 * point does not hold exactly. Six digits is far finer than any limit tested here.
 */
const near = (value: number) => expect.closeTo(value, 6);
/**
 * y is the bottom edge, so the default field spans 0.475 to 0.5 down the page and 0.2 to 0.5
 * across it. Tests override only the values they are about.
 */
const field = (over: Partial<SignatureField> = {}): SignatureField => ({ id: "f1", type: "signature", page: 0, x: 0.2, y: 0.5, width: 0.3, height: 0.025, ...over });

let host: FakeHost;
let notices: string[];
// The body, the fake host and the notices are renewed for each test, since the modules under test
// share one document.
beforeEach(() => {
  document.body.innerHTML = "";
  host = new FakeHost();
  host.install();
  notices = [];
});
afterEach(() => {
  // Windows are closed while the stubbed globals are still in place, and none stays open into the
  // next test.
  closeAllWindows();
  vi.unstubAllGlobals();
});

describe("field geometry", () => {
  it.each([
    ["a click in the open page keeps its point as the top-left corner", 0.2, 0.3, 0.3, { x: 0.2, y: 0.325 }],
    ["a click near the right edge ends the field at the edge", 0.95, 0.5, 0.3, { x: 0.7, y: 0.525 }],
    ["a click at the very top gives y 0.04", 0.4, 0, 0.2, { x: 0.4, y: 0.04 }],
    ["a click at the very bottom stays above 0.95", 0.1, 1, 0.2, { x: 0.1, y: 0.95 }],
  ])("%s", (_name, px, py, width, want) => {
    // placedAt adds the default height to the click, because y is the bottom edge: 0.3 becomes
    // 0.325. At the top 0.025 is raised to 0.04, at the bottom 1.025 is lowered to 0.95, and near
    // the right edge 0.95 is pulled back to 1 - 0.3 = 0.7.
    expect(placedAt(px, py, width)).toEqual({ x: near(want.x), y: near(want.y), width, height: 0.025 });
  });

  it.each([
    ["narrower than 0.08", { x: 0.2, y: 0.5 }, 0.21, 0.6, { width: 0.08 }],
    ["wider than 0.9", { x: 0.05, y: 0.5 }, 1.5, 0.6, { width: 0.9 }],
    ["past the right edge", { x: 0.7, y: 0.5 }, 1.2, 0.6, { width: near(0.3) }],
    ["lower than 0.015", { x: 0.2, y: 0.5 }, 0.5, 0.4, { height: 0.015 }],
    ["higher than 0.15", { x: 0.2, y: 0.3 }, 0.5, 0.9, { height: 0.15 }],
    ["below 0.95 of the page", { x: 0.2, y: 0.9 }, 0.5, 1.3, { height: near(0.075) }],
  ])("a resize never makes a field %s", (_name, at, px, py, want) => {
    // The overrides move the field only; width 0.3 and height 0.025 stay. With y 0.9 the top is
    // 0.875, so the height can grow to 0.95 - 0.875 = 0.075 at most.
    const f = field(at);
    const top = f.y - 0.025;
    // The press is put on the bottom right corner, but resized reads only left and top from the
    // start. In the narrow case 0.21 - 0.2 = 0.01 is raised to 0.08; in the low case 0.4 - 0.475
    // is negative and becomes 0.015.
    const next = resized(dragStart(f, f.x + f.width, f.y), px, py);
    expect(next).toMatchObject(want);
    // The top-left corner stays where it was.
    expect(next.y - next.height).toBeCloseTo(top, 9);
    expect(f.x + next.width).toBeLessThanOrEqual(1);
    // The tolerance covers rounding, since y is rebuilt as top plus height and can land a hair
    // past 0.95.
    expect(next.y).toBeLessThanOrEqual(0.95 + 1e-9);
  });

  it.each([
    ["off the left and the top", -0.5, -0.5, { x: 0, y: 0.04 }],
    ["off the right and the bottom", 1.8, 1.8, { x: 0.7, y: 0.95 }],
  ])("a field dragged %s stays on the page", (_name, px, py, want) => {
    const f = field();
    // The press at (0.3, 0.49) is 0.1 right of x and 0.01 above y. Dragging to 1.8 asks for x 1.7
    // and y 1.81, which stop at 1 - 0.3 = 0.7 and 0.95; dragging to -0.5 stops at 0 and 0.04.
    expect(moved(dragStart(f, 0.3, 0.49), f, px, py)).toEqual({ x: near(want.x), y: near(want.y) });
  });

  it("a tall field dragged to the top keeps its whole height on the page", () => {
    const f = field({ height: 0.12, y: 0.6 });
    // The lower limit for y is the larger of 0.04 and the field's height. With 0.04 alone, a field
    // 0.12 tall would have its top at -0.08, above the page.
    expect(moved(dragStart(f, 0.3, 0.55), f, 0.3, -1).y).toBeCloseTo(0.12, 9);
  });

  it("a downloaded document's name has every character Windows refuses replaced", () => {
    // Each refused character becomes one underscore, so the six in a row give six, while the
    // spaces stay.
    expect(safeFileName('Lease: A/B\\C *?"<>| final')).toBe("Lease_ A_B_C ______ final");
  });

  it("a source identifier containing a colon is split at the first colon only", () => {
    expect(splitSource("file:case:7:a.pdf")).toEqual({ kind: "file", sourceId: "case:7:a.pdf" });
  });
});

/**
 * Opens an editor that has finished loading. The options are spread after the fake renderer, so a
 * test may pass its own. happy-dom does no layout, so frameBoxes is called once the pages are
 * ready and before any click or drag gives a position.
 */
async function opened(b = bundle("Draft"), options: Parameters<typeof openEditor>[1] = {}): Promise<Editor> {
  const fake = fakeRenderer();
  const editor = (await openEditor(b, { renderer: fake.renderer, ...options })) as Editor;
  await editor.ready;
  frameBoxes(editor.root);
  return editor;
}
const $ = <T extends Element = HTMLElement>(root: ParentNode, selector: string) => root.querySelector(selector) as T;
/**
 * Queries the editor afresh on every call, so a test sees the buttons as they stand after the
 * latest redraw.
 */
const fieldButtons = (editor: Editor) => [...editor.root.querySelectorAll<HTMLButtonElement>("[data-sig-field]")];

describe("placement mode", () => {
  it("places, moves off the page and resizes a field, then sends the list", async () => {
    const saved: SignatureField[][] = [];
    const editor = await opened(bundle("Draft"), { placement: true, onSave: (fields) => void saved.push(fields) });
    const frame = $(editor.root, "[data-sig-frame]");
    // A click close to the top right corner. Width 0.3 pushes x back to 0.7, and the top margin
    // brings y down to 0.04.
    frame.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 590, clientY: 8 }));
    expect(editor.fields).toEqual([expect.objectContaining({ type: "signature", page: 0, x: near(0.7), y: near(0.04), width: 0.3 })]);
    expect($(editor.root, "[data-sig-field]").textContent).toContain("Sign here");
    // Delete is enabled right after placing, without a separate click on the new field.
    expect($<HTMLButtonElement>(editor.root, "[data-sig-delete]").disabled).toBe(false);

    const button = fieldButtons(editor)[0] as HTMLButtonElement;
    pointer(button, "pointerdown", 500, 10);
    // Far past the left and bottom edges at once, so both limits apply in a single move: x stops
    // at 0 and y at 0.95.
    pointer(button, "pointermove", -900, 2000);
    pointer(button, "pointerup", -900, 2000);
    expect(editor.fields[0]).toMatchObject({ x: 0, y: near(0.95) });

    // Pressing the grip instead of the field turns the drag into a resize. The left edge is at 0,
    // so the maximum of 0.9 sets the width, and the top is at 0.925, which leaves only 0.025 of
    // height above the 0.95 limit.
    pointer($(fieldButtons(editor)[0] as HTMLElement, "[data-sig-grip]"), "pointerdown", 180, 760);
    pointer(button, "pointermove", 5000, 5000);
    pointer(button, "pointerup", 5000, 5000);
    expect(editor.fields[0]).toMatchObject({ width: 0.9, height: near(0.025), y: near(0.95) });

    $<HTMLButtonElement>(editor.root, "[data-sig-send]").click();
    await settle();
    // One list inside the outer array means onSave ran exactly once, with the geometry left by
    // both drags.
    expect(saved).toEqual([[expect.objectContaining({ x: 0, width: 0.9 })]]);
    expect(editor.closed).toBe(true);
  });

  it("asks for the firm text before placing its field, and keeps the trimmed text", async () => {
    const editor = await opened(bundle("Draft"), { placement: true });
    // Setting value from script fires no change event, so the editor has to read the chosen kind
    // at the moment of the click.
    $<HTMLSelectElement>(editor.root, "[data-sig-kind]").value = "text";
    const frame = $(editor.root, "[data-sig-frame]");
    frame.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 60, clientY: 80 }));
    // The click is refused as a whole: no empty text field is left behind for the user to fill in
    // later.
    expect(editor.fields).toEqual([]);
    expect($(editor.root, "[data-sig-message]").textContent).toBe(NEEDS_FIRM_TEXT);
    $<HTMLInputElement>(editor.root, "[data-sig-firm-text]").value = "  Acme Investigations  ";
    // The same click as before; only the typed text differs, so the text alone decides whether the
    // field is placed.
    frame.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 60, clientY: 80 }));
    expect(editor.fields[0]).toMatchObject({ type: "text", text: "Acme Investigations" });
    // The complaint goes with the field placed.
    expect($(editor.root, "[data-sig-message]").textContent).toBe("");
  });

  it("removes the last or the selected field, and an empty list takes Remove last field calmly", async () => {
    const editor = await opened(bundle("Draft", [field({ id: "a" }), field({ id: "b", x: 0.5 })]), { placement: true });
    $<HTMLButtonElement>(editor.root, "[data-sig-remove-last]").click();
    // Nothing has been selected yet, and the last field in the list, b, is the one that goes.
    expect(editor.fields.map((f) => f.id)).toEqual(["a"]);
    // A press and release at one point selects the field without dragging it, which gives the
    // Delete key below something to act on.
    pointer(fieldButtons(editor)[0] as HTMLElement, "pointerdown", 130, 390);
    pointer(editor.root, "pointerup", 130, 390);
    // Sent to the document, not to the field, so the shortcut does not depend on where the focus
    // is.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Delete" }));
    expect(editor.fields).toEqual([]);
    $<HTMLButtonElement>(editor.root, "[data-sig-remove-last]").click();
    expect(editor.fields).toEqual([]);
    // With no field left there is no selection either, so the delete button goes back to disabled.
    expect($<HTMLButtonElement>(editor.root, "[data-sig-delete]").disabled).toBe(true);
  });

  it("keeps the window open with the host's text when the send fails, until the next edit succeeds", async () => {
    // onSave returns a rejected promise, as sendFields does when the host refuses the PUT.
    const editor = await opened(bundle("Draft", [field({ id: "a" })]), { placement: true, onSave: () => Promise.reject(new Error("Place a signature field first.")) });
    const send = $<HTMLButtonElement>(editor.root, "[data-sig-send]");
    const message = () => $(editor.root, "[data-sig-message]").textContent;
    send.click();
    await settle();
    expect(editor.closed).toBe(false);
    expect(message()).toBe("Place a signature field first.");
    // The send button has to come back, or the user could correct the fields but not send them
    // again.
    expect(send.disabled).toBe(false);
    // Any edit that succeeds clears the old complaint; removing the only field counts as one.
    $<HTMLButtonElement>(editor.root, "[data-sig-remove-last]").click();
    expect(message()).toBe("");
  });
});

describe("opening and paging", () => {
  it("closing while pages still load destroys the loading and draws no page", async () => {
    const fake = fakeRenderer(3, true);
    // openEditor resolves while the pages are still loading, and only editor.ready waits for them.
    // That gap lets the test click Close in the middle of a load.
    const editor = (await openEditor(bundle("Draft"), { renderer: fake.renderer })) as Editor;
    $<HTMLButtonElement>(editor.root, "[data-sig-close]").click();
    fake.finish();
    // ready settles even though the window is gone, so code waiting on it does not hang after an
    // early close.
    await editor.ready;
    // At least once, not exactly once: repeated destroy calls are acceptable, a load left running
    // is not.
    expect(fake.destroyed).toBeGreaterThanOrEqual(1);
    expect(fake.drawn).toEqual([]);
    expect(editor.root.isConnected).toBe(false);
  });

  it("pages with the arrows and keys, clamped at both ends", async () => {
    const editor = await opened(bundle("Pending"));
    const label = () => $(editor.root, "[data-sig-page-label]").textContent;
    expect(label()).toBe("Page 1 of 2");
    expect($<HTMLButtonElement>(editor.root, "[data-sig-previous]").disabled).toBe(true);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
    // The second press has no page to go to in a two-page document, so the label stays at page 2
    // instead of running past the end.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
    expect(label()).toBe("Page 2 of 2");
    expect($<HTMLButtonElement>(editor.root, "[data-sig-next]").disabled).toBe(true);
    // Both frames stay in the document and paging only switches which one is hidden.
    expect([...editor.root.querySelectorAll<HTMLElement>("[data-sig-frame]")].map((f) => f.hidden)).toEqual([true, false]);
  });

  it("a document the renderer refuses leaves its reason in the message line", async () => {
    // A hand-made renderer whose loading promise is already rejected; destroy is there because the
    // LoadingDocument shape requires it.
    const renderer = () => ({ promise: Promise.reject(new Error("Invalid PDF structure.")), destroy: async () => undefined });
    const editor = (await openEditor(bundle("Pending"), { renderer })) as Editor;
    // ready resolves although the load failed. The failure ends up in the message line and does
    // not reject to the caller.
    await editor.ready;
    expect($(editor.root, "[data-sig-message]").textContent).toBe("Could not display this PDF: Invalid PDF structure.");
  });

  it("a signed request shows no fields, and other requests only disabled ones outside signing", async () => {
    const signed = await opened(bundle("Signed", [field()], { receipt: { requestId: "req-1" } as never }));
    // The bundle does carry a field, but a signed request draws no button for it and shows the
    // signing record instead.
    expect(fieldButtons(signed)).toEqual([]);
    expect($(signed.root, "[data-sig-record]")).not.toBeNull();
    signed.close();
    const pending = await opened(bundle("Pending", [field()]));
    // Opened with neither placement nor portal, so the field is visible and cannot be used.
    expect(fieldButtons(pending).map((b) => b.disabled)).toEqual([true]);
  });
});

describe("signing mode", () => {
  // Signing needs a portal page. The model and selected case may be undefined, because these tests
  // open the editor directly and do not go through the portal section.
  beforeEach(() => installPage({ kind: "portal", csrf: () => "token-1", model: () => undefined, selectedCase: () => undefined, notify: (t) => void notices.push(t) }));

  // Opens a pending request through the notice and returns the ready editor. The default fields
  // are one signature, one set of initials and one date, in that order, which the tests below rely
  // on when they pick buttons by index.
  async function signing(fields = [field({ id: "s" }), field({ id: "i", type: "initial", x: 0.6 }), field({ id: "d", type: "date", y: 0.7 })]) {
    const fake = fakeRenderer();
    // Left without await on purpose: openEditor stays pending until the notice is answered, so
    // awaiting it here would block the steps that answer it.
    const opening = openEditor(bundle("Pending", fields), { portal: true, renderer: fake.renderer, onSave: () => void notices.push("signed") });
    await settle();
    const notice = $<HTMLFormElement>(document, "[data-sig-notice]");
    expect(notice.textContent).toContain("Paper copies are free.");
    // Submitting with the box unticked must leave the notice in place; the second submission, with
    // the tick, lets the editor open.
    notice.requestSubmit();
    expect(document.querySelector("[data-sig-notice]")).not.toBeNull();
    ($(notice, 'input[name="understood"]') as HTMLInputElement).checked = true;
    notice.requestSubmit();
    const editor = (await opening) as Editor;
    await editor.ready;
    return editor;
  }
  // Setting value from script fires no event, so the input event is sent by hand; it is what tells
  // the editor about the edit.
  const type = (editor: Editor, name: string, value: string) => {
    const input = $<HTMLInputElement>(editor.root, `[name="${name}"]`);
    input.value = value;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };

  it("declining the notice opens nothing", async () => {
    const opening = openEditor(bundle("Pending"), { portal: true, renderer: fakeRenderer().renderer });
    await settle();
    $<HTMLButtonElement>(document, "[data-sig-decline]").click();
    // Declining resolves to undefined instead of rejecting, so callers need no error handling for
    // a signer who changes their mind.
    expect(await opening).toBeUndefined();
    expect(openWindowCount()).toBe(0);
  });

  it("applies fields only with a name and initials, and any edit unapplies them", async () => {
    const editor = await signing();
    // The middle button, the initials, is skipped. The date button is disabled from the start
    // because its value is filled in automatically.
    const [sign, , date] = fieldButtons(editor) as HTMLButtonElement[];
    expect(date?.disabled).toBe(true);
    // Clicked before any name is typed: nothing is applied, the message asks for the name and the
    // focus moves to its input.
    sign?.click();
    expect($(editor.root, "[data-sig-message]").textContent).toBe(NEEDS_NAME);
    expect(document.activeElement).toBe($(editor.root, '[name="signerName"]'));
    type(editor, "signerName", "Dana Reyes");
    type(editor, "signerInitials", "DR");
    fieldButtons(editor)[0]?.click();
    expect($(editor.root, "[data-sig-message]").textContent).toBe("");
    fieldButtons(editor)[1]?.click();
    expect(fieldButtons(editor).map((b) => b.textContent?.trim())).toEqual(["Dana Reyes", "DR", "Date (automatic)"]);
    // One edit to the name removes every applied field, the initials included, so what is applied
    // cannot differ from what is typed now.
    type(editor, "signerName", "Dana M. Reyes");
    expect([...editor.applied]).toEqual([]);
    expect(fieldButtons(editor).map((b) => b.textContent?.trim())).toEqual(["Sign here", "Initial here", "Date (automatic)"]);
  });

  it("does not sign until every box is ticked, then posts the signature with the source hash", async () => {
    host.on("POST /api/portal/signatures", { ok: true });
    const editor = await signing();
    type(editor, "signerName", "Dana Reyes");
    type(editor, "signerInitials", "DR");
    fieldButtons(editor)[0]?.click();
    const form = $<HTMLFormElement>(editor.root, "[data-sig-signing]");
    const box = (name: string) => $<HTMLInputElement>(form, `[name="${name}"]`);
    // Two of the three boxes are ticked, so the submission has to stop before any request is made;
    // the empty list of writes shows that it does.
    box("canRetain").checked = true;
    box("intent").checked = true;
    form.requestSubmit();
    await settle();
    expect(host.writes()).toEqual([]);
    expect($(editor.root, "[data-sig-message]").textContent).toBe(TICK_EVERY_BOX);
    box("consent").checked = true;
    form.requestSubmit();
    await settle();
    // The body is compared in full. Only the signature was clicked, so applied holds "s" alone,
    // while the initials typed are still sent as text.
    expect(host.writes()).toEqual([
      {
        method: "POST",
        url: "/api/portal/signatures",
        body: { id: "req-1", name: "Dana Reyes", initials: "DR", consent: true, canRetain: true, intent: true, sourceHash: "abc123", applied: ["s"] },
      },
    ]);
    expect(editor.closed).toBe(true);
    // The array holds a single entry, so onSave ran once and no error was notified alongside it.
    expect(notices).toEqual(["signed"]);
  });

  it("a request the host no longer takes shows the host's text and lets the signer try again", async () => {
    // The status 409 comes with an error text, and that text must reach the signer unchanged.
    host.on("POST /api/portal/signatures", { error: "This signature request is no longer pending." }, 409);
    const editor = await signing();
    type(editor, "signerName", "Dana Reyes");
    type(editor, "signerInitials", "DR");
    const form = $<HTMLFormElement>(editor.root, "[data-sig-signing]");
    // All three boxes are ticked so the form gets past its own check and the refusal comes from
    // the host.
    for (const name of ["consent", "canRetain", "intent"]) $<HTMLInputElement>(form, `[name="${name}"]`).checked = true;
    form.requestSubmit();
    await settle();
    await settle();
    expect($(editor.root, "[data-sig-message]").textContent).toBe("This signature request is no longer pending.");
    // The button is enabled again and the window stays open, so the typed name and the ticks are
    // kept for another try.
    expect($<HTMLButtonElement>(form, "[data-sig-sign]").disabled).toBe(false);
    expect(editor.closed).toBe(false);
  });
});

describe("several signers", () => {
  const signers = [
    { accountId: "a", name: "Ann" },
    { accountId: "b", name: "Ben" },
  ];
  // fa names no signer and is treated as belonging to the first one, Ann, which is why its label
  // reads "Sign here · Ann". fb is bound to Ben by his account id.
  const fields = [field({ id: "fa" }), field({ id: "fb", signer: "b", x: 0.6 })];
  beforeEach(() => installPage({ kind: "portal", csrf: () => "t", model: () => undefined, selectedCase: () => "k1", notify: () => undefined }));

  it.each([
    ["the first signer's turn", signers, undefined, [["Sign here · Ann", false], ["Sign here · Ben", true]]],
    [
      "the second signer's turn",
      [{ ...signers[0]!, signedAt: "2026-12-01T10:00:00Z" }, signers[1]!],
      { events: [{ accountId: "a", name: "Ann Typed", initials: "AT" }] },
      [["Ann Typed", true], ["Sign here · Ben", false]],
    ],
  ])("in order, on %s only that signer's fields can be applied, and earlier signatures show", async (_name, who, receipt, want) => {
    // The shared bundle is reused with its request replaced, so the signers and the order can
    // differ from case to case.
    const request = { ...bundle("Pending").request, fields, signers: who, ordered: true };
    const opening = openEditor(bundle("Pending", fields, { request, ...(receipt ? { receipt: receipt as never } : {}) }), { portal: true, renderer: fakeRenderer().renderer });
    await settle();
    const notice = $<HTMLFormElement>(document, "[data-sig-notice]");
    $<HTMLInputElement>(notice, 'input[name="understood"]').checked = true;
    notice.requestSubmit();
    const editor = (await opening) as Editor;
    await editor.ready;
    // Each pair is a button's text and whether it is disabled. On Ben's turn Ann's field shows the
    // name she typed, taken from the receipt's events and not from the signers list, and is closed
    // to him.
    expect(fieldButtons(editor).map((b) => [b.textContent?.trim(), b.disabled])).toEqual(want);
  });

  it("places new fields for the chosen signer", async () => {
    const draft = bundle("Draft", [], { request: { ...bundle("Draft").request, signers, ordered: true } });
    const editor = await opened(draft, { placement: true });
    // As with the field kind, the chosen signer is read when the page is clicked, since setting
    // value fires no event.
    $<HTMLSelectElement>(editor.root, "[data-sig-for]").value = "b";
    $(editor.root, "[data-sig-frame]").dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 60, clientY: 80 }));
    expect(editor.fields[0]?.signer).toBe("b");
  });

  it.each([
    ["another signer's turn (or already signed)", { canSign: false }, WAITING, "Sign document · Pending"],
    ["an expired request", { expiresAt: "2026-01-02T03:04:05Z" }, expiredText("2026-01-02T03:04:05Z"), "Sign document · Expired"],
  ])("%s opens read-only with the reason and no notice", async (_name, extra, text, kicker) => {
    // The extra values are spread last, so each case changes only what makes the request
    // unsignable for this reader.
    const b = bundle("Pending", fields, { request: { ...bundle("Pending").request, fields, ...extra } });
    const editor = (await openEditor(b, { portal: true, renderer: fakeRenderer().renderer })) as Editor;
    await editor.ready;
    // The notice belongs to signing. A reader who cannot sign goes straight to the document, which
    // is why openEditor can be awaited directly here.
    expect(document.querySelector("[data-sig-notice]")).toBeNull();
    expect(editor.root.querySelector("[data-sig-signing]")).toBeNull();
    expect($(editor.root, "[data-sig-message]").textContent).toBe(text);
    expect(fieldButtons(editor).every((b) => b.disabled)).toBe(true);
    expect($(editor.root, ".sig-toolbar .sig-kicker").textContent).toBe(kicker);
  });
});

describe("the document window", () => {
  it("is a dialog named by the document's title, each window by its own", async () => {
    const first = await opened(bundle("Pending"));
    const second = await opened(bundle("Signed", [], { request: { ...bundle("Signed").request, id: "req-2", title: "Receipt" } }));
    const name = (editor: Editor) => {
      // The dialog role may sit on the editor's root or on an element around it; both are
      // accepted.
      const dialog = editor.root.closest('[role="dialog"]') ?? editor.root;
      // getElementById returns the first match in the document. If both windows gave their heading
      // the same id, the second would be read out with the first one's title, so two windows are
      // open at once here.
      return document.getElementById(dialog.getAttribute("aria-labelledby") ?? "")?.textContent;
    };
    expect([name(first), name(second)]).toEqual(["Engagement: letter", "Receipt"]);
  });
});

/**
 * The fixtures are cast because they hold only the properties these tests use. The case has no
 * assigned users, so the owner may manage it and the plain employee may not.
 */
const owner = { id: "u-owner", role: "owner" } as SignedInUser;
const employee = { id: "u-2", role: "employee" } as SignedInUser;
const client = { id: "c1", cases: [] } as unknown as ClientRecord;
const caseRecord = { id: "k1", title: "Case", status: "Open", assignedUserIds: [] } as unknown as CaseRecord;
/**
 * Installs a staff page for the given user. Its notices go to the shared list, where a test can
 * read what was shown as a toast.
 */
const workspace = (user: SignedInUser) => installPage({ kind: "workspace", csrf: () => "ws-token", user: () => user, notify: (t) => void notices.push(t) });

describe("request dialog", () => {
  it.each([
    ["no document", [], [{ id: "a", name: "Dana" }], NO_SOURCE],
    ["no portal signer", [{ kind: "file", id: "f", name: "a.pdf" }], [], NO_SIGNER],
  ])("with %s it explains why and offers no button", async (_name, sources, signers, text) => {
    workspace(owner);
    host.on("GET /api/signatures", { sources, signers, requests: [] });
    await requestFile(client, caseRecord, () => undefined);
    expect($(document, "[data-sig-status]").textContent).toBe(text);
    // The reason and the disabled button come from the same blocked text, so both are checked for
    // each cause.
    expect($<HTMLButtonElement>(document, "[data-sig-place]").disabled).toBe(true);
  });

  it("sends a source identifier holding colons whole, for the one preselected file", async () => {
    workspace(owner);
    host
      .on("GET /api/signatures", {
        sources: [
          { kind: "file", id: "k1:doc:2", name: "Retainer.pdf" },
          { kind: "invoice", id: "inv-1", name: "INV-1" },
        ],
        signers: [{ id: "acc-1", name: "Dana" }],
        requests: [],
      })
      .on("POST /api/signatures", bundle("Draft"));
    // The fourth argument preselects one file: the invoice is left out of the list even though the
    // host offered it.
    await requestFile(client, caseRecord, () => undefined, "k1:doc:2");
    expect([...document.querySelectorAll('[name="source"] option')].map((o) => o.textContent)).toEqual(["Retainer.pdf"]);
    $<HTMLFormElement>(document, "[data-sig-request]").requestSubmit();
    // The submit handler is asynchronous and requestSubmit returns before the POST goes out, so
    // the test waits for the write.
    await vi.waitFor(() => expect(host.writes()).toHaveLength(1));
    // A full comparison, so nothing optional may slip in: no expiryDays because the default is
    // kept, no emails because the address is empty, and no moreAccountIds because there is one
    // signer.
    expect(host.writes()[0]?.body).toEqual({ clientId: "c1", caseId: "k1", kind: "file", sourceId: "k1:doc:2", accountId: "acc-1", purpose: "Sign document" });
  });

  it("with a signing order sends the ticked signers in the order arranged", async () => {
    workspace(owner);
    host
      .on("GET /api/signatures", {
        sources: [{ kind: "file", id: "f", name: "a.pdf" }],
        signers: [
          { id: "a", name: "Ann" },
          { id: "b", name: "Ben" },
          { id: "c", name: "Cy" },
        ],
        requests: [],
      })
      .on("POST /api/signatures", bundle("Draft"));
    await requestFile(client, caseRecord, () => undefined);
    // The first input in a signer's row is the checkbox; the address input comes after it.
    const box = (id: string) => $<HTMLInputElement>(document, `[data-sig-signer="${id}"] input`);
    // Ann is ticked already, as the first signer is by default, so the chosen ones are now Ann and
    // Cy.
    box("c").checked = true;
    $<HTMLButtonElement>(document, '[data-sig-signer="c"] [data-sig-up]').click();
    // The list goes from a, b, c to a, c, b and then c, a, b. Ben is unticked and drops out, which
    // leaves c as accountId and a as the only further signer.
    $<HTMLButtonElement>(document, '[data-sig-signer="c"] [data-sig-up]').click();
    $<HTMLFormElement>(document, "[data-sig-request]").requestSubmit();
    await vi.waitFor(() => expect(host.writes()).toHaveLength(1));
    expect(host.writes()[0]?.body).toMatchObject({ accountId: "c", moreAccountIds: ["a"], ordered: true });
  });
});

describe("request list", () => {
  // One request per situation: a draft, one half signed in order, a signed one with its file, and
  // one that is still Pending but expired.
  const requests = [
    { id: "r1", title: "Draft letter", signer: "Dana", status: "Draft" },
    {
      id: "r2",
      title: "Engagement",
      signer: "Dana, Ben",
      status: "Pending",
      ordered: true,
      signers: [
        { accountId: "a", name: "Dana", signedAt: "2026-12-01T10:00:00Z" },
        { accountId: "b", name: "Ben" },
      ],
    },
    { id: "r3", title: "Old", signer: "Dana", status: "Signed", fileId: "f9" },
    { id: "r4", title: "Lapsed", signer: "Dana, Ben", status: "Pending", expired: true, signers: [{ accountId: "a", name: "Dana" }, { accountId: "b", name: "Ben" }] },
  ];

  it("leaves no card without requests", async () => {
    workspace(owner);
    host.on("GET /api/signatures", { sources: [], signers: [], requests: [] });
    const container = document.createElement("div");
    // Old content shows that an empty answer clears the container and does not merely skip
    // drawing.
    container.innerHTML = "<p>stale</p>";
    await fileRequests(container, client, caseRecord);
    expect(container.innerHTML).toBe("");
  });

  it.each([
    ["the owner", owner, ["Place fields", "View document", "View document", "View document"], ["r1", "r2", "r4"]],
    ["an unassigned employee", employee, ["View document", "View document", "View document", "View document"], []],
  ])("for %s draws the right buttons", async (_name, user, opens, cancels) => {
    workspace(user);
    host.on("GET /api/signatures", { sources: [], signers: [], requests });
    const container = document.createElement("div");
    await fileRequests(container, client, caseRecord);
    // Only a draft in a manager's hands reads "Place fields"; the employee gets the viewing label
    // on the same draft.
    expect([...container.querySelectorAll("[data-sig-open]")].map((b) => b.textContent)).toEqual(opens);
    // Cancel goes by status alone, so the expired r4, still Pending, keeps its button, while the
    // signed r3 has none.
    expect([...container.querySelectorAll<HTMLElement>("[data-sig-cancel]")].map((b) => b.dataset.sigCancel)).toEqual(cancels);
    expect(container.textContent).toContain("Dana, Ben · Pending · Next to sign: Ben");
    expect(container.querySelector('[data-sig-request-row="r3"]')?.textContent).toContain("Signed copy available in Contracts");
    // An exact match, because an expired request must not add who signs next or how many have
    // signed.
    expect(container.querySelector('[data-sig-request-row="r4"] .sig-kicker')?.textContent).toBe("Dana, Ben · Expired");
  });

  it("a cancel the host refuses is told as a toast", async () => {
    workspace(owner);
    host.on("GET /api/signatures", { sources: [], signers: [], requests }).on("DELETE /api/signatures", { error: "This request is already signed." }, 409);
    const container = document.createElement("div");
    await fileRequests(container, client, caseRecord);
    // The second request is pending and therefore has a cancel button. The host refuses the
    // DELETE, and its own text has to arrive through notify.
    $<HTMLButtonElement>(container, '[data-sig-cancel="r2"]').click();
    await vi.waitFor(() => expect(notices).toEqual(["This request is already signed."]));
  });
});

describe("portal section", () => {
  const model = (signatures: boolean) => ({ account: { signatures } }) as never;
  function portalPage(signatures: boolean) {
    // portal() reads nothing until it finds a .summary inside the summary container, so both are
    // needed. The contracts block after it lets the test check that the section lands between the
    // two.
    document.body.innerHTML = `<main><div data-section="summary"><section class="card summary">Case</section></div><div data-section="contracts"></div></main>`;
    installPage({ kind: "portal", csrf: () => "t", model: () => model(signatures), selectedCase: () => "k1", notify: (t) => void notices.push(t) });
  }

  it("an account without signing has no section", async () => {
    portalPage(false);
    // A section left from an earlier draw is planted first, so the test shows that it is removed
    // and not just left undrawn.
    document.querySelector("main")?.insertAdjacentHTML("beforeend", "<section data-sig-portal></section>");
    await portal();
    expect(document.querySelector("[data-sig-portal]")).toBeNull();
    // The account's setting is checked before the call, so an account without signing causes no
    // request at all.
    expect(host.sent).toEqual([]);
  });

  it("lists the selected case's requests after the case summary, with the right button per status", async () => {
    portalPage(true);
    // The last entry belongs to another case and must not appear. p6 has canSign false and is
    // expired as well, to show that the expiry decides its text.
    host.on("GET /api/portal/signatures", {
      requests: [
        { id: "p1", caseId: "k1", title: "Engagement", purpose: "Sign document", status: "Pending" },
        { id: "p2", caseId: "k1", title: "Receipt", purpose: "Acknowledge receipt", status: "Signed" },
        { id: "p3", caseId: "k1", title: "Withdrawn", purpose: "Agree to charges", status: "Cancelled" },
        { id: "p5", caseId: "k1", title: "Joint letter", purpose: "Sign document", status: "Pending", canSign: false },
        { id: "p6", caseId: "k1", title: "Lapsed", purpose: "Sign document", status: "Pending", canSign: false, expired: true },
        { id: "p4", caseId: "other", title: "Elsewhere", purpose: "Sign document", status: "Pending" },
      ],
    });
    await portal();
    const section = document.querySelector("[data-sig-portal]") as HTMLElement;
    // The section becomes the next sibling of the summary container, outside it, so a redraw of
    // the summary's contents leaves it alone.
    expect(section.previousElementSibling?.getAttribute("data-section")).toBe("summary");
    // The selector returns title, purpose line and button in document order. No request here has
    // an expiry date or a decline, so there is no note paragraph to add a fourth entry.
    const rows = [...section.querySelectorAll("li")].map((li) => [...li.querySelectorAll("strong, p, button")].map((e) => e.textContent));
    expect(rows).toEqual([
      ["Engagement", "Sign document · Pending", "Review & sign"],
      ["Receipt", "Acknowledge receipt · Signed", "View document"],
      ["Withdrawn", "Agree to charges · Cancelled", "View document"],
      ["Joint letter", `Sign document · Pending · ${WAITING_ROW}`, "View document"],
      ["Lapsed", "Sign document · Expired", "View document"],
    ]);
  });
});

describe("disclosure settings", () => {
  it("the standard template fills the form and unticks the box without saving", async () => {
    workspace(owner);
    host.on("GET /api/admin/signature-settings", {
      settings: { contact: "Me", paperProcedure: "Ask", withdrawalProcedure: "Write", consentTemplate: "Old {CONTACT}", reviewed: true, revision: 4 },
      templateDefaults: { contact: "Front desk", paperProcedure: "Free copies", withdrawalProcedure: "Email us", consentTemplate: "{CONTACT} {PAPER} {WITHDRAWAL}" },
    });
    const container = document.createElement("div");
    // The container has to be in the document, because a form outside it does not fire submit when
    // requestSubmit is called.
    document.body.append(container);
    await settings(container);
    $<HTMLButtonElement>(container, "[data-sig-template]").click();
    const value = (name: string) => $<HTMLTextAreaElement>(container, `[name="${name}"]`).value;
    expect([value("contact"), value("paperProcedure"), value("withdrawalProcedure"), value("consentTemplate")]).toEqual(["Front desk", "Free copies", "Email us", "{CONTACT} {PAPER} {WITHDRAWAL}"]);
    // The stored settings were marked as reviewed. Loading the template replaces the text that
    // mark was given for, so the box must be ticked again by hand.
    expect($<HTMLInputElement>(container, '[name="reviewed"]').checked).toBe(false);
    expect($(container, "[data-sig-settings-status]").textContent).toBe(TEMPLATE_LOADED);
    // Loading the template changes only the form; nothing is written until the form itself is
    // submitted.
    expect(host.writes()).toEqual([]);
    $<HTMLFormElement>(container, "[data-sig-settings]").requestSubmit();
    await vi.waitFor(() => expect(host.writes()).toHaveLength(1));
    // The revision that came with the settings, 4, is sent back as expectedRevision, so the host
    // can tell which version the edit started from.
    expect(host.writes()[0]?.body).toMatchObject({ contact: "Front desk", reviewed: false, expectedRevision: 4 });
  });
});
