/*
 * Checks the notice windows through a fake toolkit that records what was opened, sent and closed.
 * The tests play the page by calling request with a sender, and play the user by closing the
 * recorded window. Revisions matter throughout: the first prompt of a window has 1, and the next
 * accepted one has 2.
 */
import { describe, expect, it } from "vitest";
import { NOTICE_MESSAGES as M, noticeWindows, type NoticeSurface, type PromptData } from "./notice-window.ts";

function fakeToolkit() {
  const opened: { height: number; surface: NoticeSurface; sent: [string, unknown][]; closed: boolean; userCloses(): void }[] = [];
  const open = ({ height }: { height: number }) => {
    let onClosed: () => void = () => undefined;
    const record = {
      height,
      sent: [] as [string, unknown][],
      closed: false,
      userCloses: () => onClosed(),
      surface: {
        loaded: Promise.resolve(),
        // Copied, because progress later changes the prompt object in place; the record must keep
        // the state at sending.
        send: (event: string, data: unknown) => void record.sent.push([event, structuredClone(data)]),
        // Does not call the closing handler, so a test that wants a closing reported uses
        // userCloses.
        close: () => void (record.closed = true),
        onClosed: (handler: () => void) => void (onClosed = handler),
      } as NoticeSurface,
    };
    opened.push(record);
    return record.surface;
  };
  return { opened, windows: noticeWindows(open) };
}
/**
 * Lets pending promise callbacks run, so that the page counts as loaded and the prompt has been
 * sent.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("update notice window", () => {
  // Exactly 250 characters still gets the low window; 251 is the first length to get the high one.
  it.each([
    [250, 430],
    [251, 640],
  ])("a single message with a detail of %i characters is %i pixels high", async (length, height) => {
    const { opened, windows } = fakeToolkit();
    void windows.showMessageBox({ message: "m", detail: "d".repeat(length) });
    expect(opened[0]!.height).toBe(height);
  });

  it("answers a single message with a fired signal at once, without a window", async () => {
    const { opened, windows } = fakeToolkit();
    // No cancelId is given, so the last of the three buttons, index 2, is the answer.
    expect(await windows.showMessageBox({ message: "m", buttons: ["A", "B", "C"], signal: AbortSignal.abort() })).toBe(2);
    expect(opened).toHaveLength(0);
  });

  it("takes a single message's answer from its page, and closing it answers the cancel index", async () => {
    const { opened, windows } = fakeToolkit();
    const answer = windows.showMessageBox({ message: "m", buttons: ["Yes", "No"], cancelId: 0 });
    await tick();
    const sender = { surface: opened[0]!.surface, topLevel: true };
    // The window is right but the request comes from a nested frame, so it is refused before the
    // operation is looked at.
    expect(() => windows.request({ surface: opened[0]!.surface, topLevel: false }, "details", undefined)).toThrow(M.untrusted);
    // Two buttons allow the indexes 0 and 1.
    expect(() => windows.request(sender, "respond", { index: 2, revision: 1 })).toThrow(M.invalidAction);
    windows.request(sender, "respond", { index: 1, revision: 1 });
    expect(await answer).toBe(1);
    expect(opened[0]!.closed).toBe(true);
    // The answer removed the window from the registry, so its page is no longer known.
    expect(() => windows.request(sender, "details", undefined)).toThrow(M.untrusted);
    const second = windows.showMessageBox({ message: "m", buttons: ["Yes", "No"], cancelId: 0 });
    opened[1]!.userCloses();
    expect(await second).toBe(0);
  });

  it("refuses an answer to a replaced prompt; the new prompt stays and takes its own answer", async () => {
    const { opened, windows } = fakeToolkit();
    const window = windows.openUpdate();
    const sender = { surface: opened[0]!.surface, topLevel: true };
    const end = new AbortController();
    const downloading = window.choose({ message: "Downloading", buttons: ["Cancel download"], cancelId: 0, progress: true, signal: end.signal });
    await tick();
    // The refused prompt uses up no revision, so the install prompt below gets 2.
    await expect(window.choose({ message: "again" })).rejects.toThrow(M.pending);
    end.abort();
    expect(await downloading).toBe(0);
    const install = window.choose({ message: "Ready", buttons: ["Install update", "Later"], cancelId: 1, progress: true, ready: true });
    await tick();
    expect(() => windows.request(sender, "respond", { index: 0, revision: 1 })).toThrow(M.stale);
    expect((windows.request(sender, "details", undefined) as PromptData).message).toBe("Ready");
    windows.request(sender, "respond", { index: 0, revision: 2 });
    expect(await install).toBe(0);
    // The revision still matches, as the answered prompt stays current; what is gone is its answer
    // function.
    expect(() => windows.request(sender, "respond", { index: 0, revision: 2 })).toThrow(M.nothingPending);
  });

  it("sends progress with the current revision, clamped, and none once the prompt is ready", async () => {
    const { opened, windows } = fakeToolkit();
    const window = windows.openUpdate();
    void window.choose({ message: "Downloading", buttons: ["Cancel download"], cancelId: 0, progress: true });
    await tick();
    window.progress(0.4);
    // Above the range, so the page is sent 1.
    window.progress(7);
    expect(opened[0]!.sent.filter(([e]) => e === "progress").map(([, d]) => d)).toEqual([
      { revision: 1, value: 0.4 },
      { revision: 1, value: 1 },
    ]);
    opened[0]!.userCloses();
    window.progress(0.5);
    expect(opened[0]!.sent.filter(([e]) => e === "progress")).toHaveLength(2);
    // A closed window answers at once without asking; with no cancelId given, that answer is 1.
    expect(await window.choose({ message: "after close", buttons: ["A", "B"] })).toBe(1);
  });
});
