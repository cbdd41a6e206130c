// @vitest-environment happy-dom
// The update notice page against a stand-in of its bridge: what it shows for each prompt, and how it answers.
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { PromptData } from "../updates/notice-window.ts";

const dir = import.meta.dirname;
const script = readFileSync(path.join(dir, "update-notice.js"), "utf8");
const body = readFileSync(path.join(dir, "update-notice.html"), "utf8").match(/<body>([\s\S]*)<\/body>/)![1]!;

const prompt = (changes: Partial<PromptData> = {}): PromptData => ({
  revision: 1,
  title: "Quorvane updates",
  message: "Quorvane 2.0.0 is available.",
  detail: "Installed: 1.9.0\n\nFaster case search.\n\n\n\nBack up first.",
  buttons: ["Update", "Later"],
  type: "info",
  defaultId: 1,
  cancelId: 1,
  progress: false,
  ...changes,
});

let answers: { index: number; revision: number }[];
let refuse: string | undefined;
let emit: { change: (p: PromptData) => void; progress: (p: { revision: number; value: number }) => void };

// The page listens on the document, which outlives each test's page: the previous page's listeners go.
const documentListeners: [string, EventListenerOrEventListenerObject][] = [];

async function open(first: PromptData | undefined, details?: () => Promise<PromptData | undefined>) {
  for (const [type, listener] of documentListeners.splice(0)) document.removeEventListener(type, listener);
  const add = document.addEventListener.bind(document);
  document.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: AddEventListenerOptions) => {
    documentListeners.push([type, listener]);
    add(type, listener, options);
  }) as typeof document.addEventListener;
  document.body.innerHTML = body;
  answers = [];
  refuse = undefined;
  (window as unknown as { quorvaneUpdateDialog: unknown }).quorvaneUpdateDialog = {
    details: details ?? (async () => first),
    respond: async (index: number, revision: number) => {
      if (refuse) throw new Error(refuse);
      answers.push({ index, revision });
    },
    onChange: (listener: (p: PromptData) => void) => void (emit = { ...emit, change: listener }),
    onProgress: (listener: (p: { revision: number; value: number }) => void) => void (emit = { ...emit, progress: listener }),
  };
  window.eval(script);
  document.addEventListener = add;
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const text = (id: string) => document.getElementById(id)!.textContent;
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>("#buttons button")];
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the update notice page", () => {
  beforeEach(() => {
    emit = { change: () => undefined, progress: () => undefined };
  });

  it("keeps the static page until the first prompt, and answers nothing before it", async () => {
    await open(undefined);
    expect([text("status"), text("message"), text("icon")]).toEqual(["YOUR WORKSPACE, UP TO DATE", "Checking update status", "↑"]);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    (document.getElementById("close") as HTMLButtonElement).click();
    await settle();
    expect(answers).toEqual([]);
  });

  it.each([
    ["an offer", {}, "A NEW RELEASE IS AVAILABLE", "↑", false],
    ["the latest release", { message: "Quorvane is up to date." }, "YOU HAVE THE LATEST RELEASE", "✓", false],
    ["a warning", { type: "warning" as const, message: "Quorvane update notice" }, "UPDATE NOTICE", "!", true],
    ["an error that says up to date", { type: "error" as const, message: "Not up to date" }, "UPDATE NOTICE", "!", true],
    ["a download", { progress: true, progressValue: 0 }, "DOWNLOAD IN PROGRESS", "↑", false],
    ["a verified download", { progress: true, ready: true, progressValue: 1 }, "READY TO INSTALL", "✓", false],
  ])("%s: its status label and icon", async (_name, changes, status, icon, errorStyle) => {
    await open(prompt(changes));
    expect([text("status"), text("icon"), document.getElementById("icon")!.classList.contains("error")]).toEqual([status, icon, errorStyle]);
  });

  it("shows paragraphs split at blank lines, the version line highlighted, the buttons in order with the default focused", async () => {
    await open(prompt());
    const paragraphs = [...document.querySelectorAll("#detail p")];
    expect(paragraphs.map((p) => [p.textContent, p.className])).toEqual([
      ["Installed: 1.9.0", "version"],
      ["Faster case search.", ""],
      ["Back up first.", ""],
    ]);
    expect(buttons().map((b) => [b.textContent, b.className])).toEqual([
      ["Update", ""],
      ["Later", "secondary"],
    ]);
    expect(document.activeElement?.textContent).toBe("Later");
    expect(document.getElementById("progress-area")!.hidden).toBe(true);
  });

  it("moves the bar only for the current revision, clamped, and never shows an older prompt", async () => {
    await open(prompt({ revision: 2, message: "Downloading Quorvane 2.0.0…", buttons: ["Cancel download"], cancelId: 0, defaultId: 0, progress: true, progressValue: 0 }));
    expect(document.getElementById("progress-area")!.hidden).toBe(false);
    emit.progress({ revision: 2, value: 0.409 });
    expect([text("progress-label"), document.getElementById("bar")!.getAttribute("aria-valuenow")]).toEqual(["40% downloaded", "41"]);
    emit.progress({ revision: 1, value: 0.9 });
    expect(text("progress-label")).toBe("40% downloaded");
    emit.progress({ revision: 2, value: 7 });
    expect([text("progress-label"), document.getElementById("bar")!.getAttribute("aria-valuenow")]).toEqual(["100% downloaded", "100"]);
    emit.change(prompt({ revision: 1, message: "an older prompt" }));
    expect(text("message")).toBe("Downloading Quorvane 2.0.0…");
    // Escape answers the cancel choice of the download prompt.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await settle();
    expect(answers).toEqual([{ index: 0, revision: 2 }]);
  });

  it("answers once while an answer is in flight; a refused answer enables the buttons and shows why", async () => {
    await open(prompt());
    refuse = "The update notice changed. Review the current action.";
    buttons()[0]!.click();
    buttons()[0]!.click();
    expect(buttons().every((b) => b.disabled)).toBe(true);
    await settle();
    expect(document.getElementById("error")!.hidden).toBe(false);
    expect(text("error")).toBe("The update notice changed. Review the current action.");
    expect(buttons().some((b) => b.disabled)).toBe(false);
    refuse = undefined;
    emit.change(prompt({ revision: 2, message: "Quorvane 2.0.0 is ready to install.", buttons: ["Install update", "Later"] }));
    // A new prompt hides the error line again.
    expect(document.getElementById("error")!.hidden).toBe(true);
    (document.getElementById("close") as HTMLButtonElement).click();
    await settle();
    expect(answers).toEqual([{ index: 1, revision: 2 }]);
  });

  it("says so when it cannot start", async () => {
    await open(undefined, async () => Promise.reject(new Error("Untrusted update dialog.")));
    expect([text("message"), text("error"), document.getElementById("error")!.hidden]).toEqual(["The update notice could not open.", "Untrusted update dialog.", false]);
  });
});
