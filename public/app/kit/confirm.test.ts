// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { confirmAction } from "./confirm.ts";
import { closeDialog, dialog, dialogOpen } from "./dialog.ts";
import { html } from "./html.ts";

const box = () => document.getElementById("dialog") as HTMLDialogElement;
// The dialog's close event is a queued task: give it its turn.
const tasks = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

// Browsers fire a dialog's close event as a queued task, after whatever the closing script does next;
// this test DOM fires it at once, which would hide the very order that matters here.
const nativeClose = HTMLDialogElement.prototype.close;
beforeEach(() => {
  document.body.innerHTML = `<dialog id="dialog"></dialog>`;
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    if (!this.open) return;
    this.removeAttribute("open");
    setTimeout(() => this.dispatchEvent(new Event("close")), 0);
  };
});
afterEach(() => {
  HTMLDialogElement.prototype.close = nativeClose;
});

describe("a question in the one modal dialog", () => {
  // Asked from a dialog that is already open: opening the question closes that dialog first.
  const fromOpenDialog = async () => {
    let closes = 0;
    const outer = dialog("Manage Erin", html`<button type="button" data-ask>Remove</button>`, async () => undefined);
    outer.addEventListener("close", () => closes++);
    const answer = confirmAction("Remove this employee account?", "Remove user account");
    await tasks();
    return { answer, closes: () => closes };
  };

  it.each([
    ["yes", '[data-confirm="yes"]', true],
    ["Cancel", '[data-confirm="no"]', false],
  ])("stays open over the closed dialog until it is answered, and answers %s as chosen", async (_label, button, expected) => {
    const { answer, closes } = await fromOpenDialog();
    // The outer dialog's close reached its own listeners, but is not the question's answer.
    expect(closes()).toBe(1);
    expect(dialogOpen()).toBe(true);
    expect(box().textContent).toContain("Remove this employee account?");
    box().querySelector<HTMLButtonElement>(button)!.click();
    await expect(answer).resolves.toBe(expected);
    expect(dialogOpen()).toBe(false);
  });

  it("takes a close of the question itself (Escape) as no", async () => {
    const { answer } = await fromOpenDialog();
    box().close();
    await expect(answer).resolves.toBe(false);
  });

  it("asked with nothing open, answers no when the page closes the dialog", async () => {
    const answer = confirmAction("Discard?");
    await tasks();
    expect(dialogOpen()).toBe(true);
    closeDialog();
    await expect(answer).resolves.toBe(false);
  });
});
