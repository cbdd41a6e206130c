// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../../contract/testing.ts";
import { render } from "../shell/shell.ts";
import { nav, session } from "../state.ts";
import { click, FakeHost, setUpDocument, type Sent } from "../files/testing.ts";
import "./numbering.ts";

let host: FakeHost;
/** Preview answers wait until the test releases them, so their order can be chosen. */
let pending: { sent: Sent; answer: (example: string, status?: number) => void }[];

function deferredPreviews(): void {
  host.on("POST admin/case-numbering/preview", (sent) => new Promise((resolve) => {
    pending.push({ sent, answer: (example, status = 200) => resolve(status === 200 ? { body: { example } } : { status, body: { error: example } }) });
  }));
}

const settings = { format: "CN-{YYYY}-{SEQ}", nextNumber: 23, revision: 4 };

async function openPage(): Promise<void> {
  nav.page = "settings-numbering";
  render();
  await vi.advanceTimersByTimeAsync(0);
}

const q = <T extends Element = HTMLElement>(s: string) => document.querySelector(s) as T;
const example = () => q("[data-example]").textContent;
const errorLine = () => q("[data-error]").textContent;
const save = () => q<HTMLButtonElement>(".numbering-form button[type=submit]");
const previews = () => host.sent.filter((s) => s.path === "admin/case-numbering/preview");

function type(id: string, value: string): void {
  const input = q<HTMLInputElement>(`#${id}`);
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  setUpDocument();
  host = new FakeHost();
  host.install();
  pending = [];
  session.user = testUser("owner");
  session.csrf = "t";
  session.recordWriteEpoch = 0;
  host.on("GET case-numbering", () => ({ body: { settings, example: "CN-2026-23" } }));
  deferredPreviews();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the case numbering page", () => {
  it("draws the form, the format key and its texts, and runs a first preview at once", async () => {
    await openPage();
    const content = q("#content");
    expect(content.querySelector("h1")?.textContent).toBe("Case numbering");
    expect(content.textContent).toContain("Set the format and sequence used automatically for new cases.");
    expect(q<HTMLInputElement>("#numberFormat").value).toBe("CN-{YYYY}-");
    expect(q<HTMLInputElement>("#numberFormat").maxLength).toBe(35);
    expect([q<HTMLInputElement>("#nextNumber").value, q<HTMLInputElement>("#nextNumber").min, q<HTMLInputElement>("#nextNumber").max]).toEqual(["23", "1", "999999999999"]);
    expect([...content.querySelectorAll("label span")].map((s) => s.textContent)).toEqual(["Number format / prefix", "Next sequence number"]);
    expect(content.querySelector(".numbering-preview")?.textContent).toBe("Next available number: CN-2026-23");
    expect(save().textContent).toBe("Save case numbering");
    expect(save().disabled).toBe(true);
    expect([...content.querySelectorAll(".numbering-key tr")].map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ["Token", "Meaning", "Example"],
      ["Sequence number", "Added automatically at the end. No command is needed. New workspaces start at 1.", "1, 2, 3…"],
      ["{YYYY}", "Optional. Inserts the full year when the case is created.", "2026"],
      ["{YY}", "Optional. Inserts the last two digits of the year.", "26"],
    ]);
    expect(content.textContent).toContain("Example: CN-{YYYY}- with sequence 23 produces CN-2026-23 in 2026.");
    expect(content.textContent).toContain("The smallest sequence number is 1.");

    expect(previews().map((p) => p.body)).toEqual([{ format: "CN-{YYYY}-", nextNumber: "23", digits: 1 }]);
    pending[0]?.answer("CN-2026-24");
    await vi.advanceTimersByTimeAsync(0);
    expect([example(), save().disabled]).toEqual(["CN-2026-24", false]);
    // A preview is no write.
    expect(session.recordWriteEpoch).toBe(0);
  });

  it("refuses anyone but the owner", async () => {
    session.user = testUser("admin", { adminPermissions: ["users"] });
    const content = document.createElement("div");
    document.body.append(content);
    const { drawNumbering } = await import("./numbering.ts");
    drawNumbering(content);
    expect(content.querySelector(".error-line")?.textContent).toBe("Only the owner can change case numbering.");
    expect(host.sent).toEqual([]);
  });

  it("sends one preview 180 ms after the last keystroke, without {SEQ}, and uses only the latest answer", async () => {
    await openPage();
    pending[0]?.answer("CN-2026-24");
    await vi.advanceTimersByTimeAsync(0);

    type("numberFormat", "A-");
    expect([example(), save().disabled, errorLine()]).toEqual(["Updating…", true, ""]);
    await vi.advanceTimersByTimeAsync(100);
    type("numberFormat", "AB-{SEQ}");
    await vi.advanceTimersByTimeAsync(179);
    expect(previews()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(previews().map((p) => p.body)).toEqual([
      { format: "CN-{YYYY}-", nextNumber: "23", digits: 1 },
      { format: "AB-", nextNumber: "23", digits: 1 },
    ]);

    // A second change while that preview is in flight cancels it; an answer that arrives anyway is ignored.
    host.honourAbort = false;
    type("nextNumber", "40");
    expect(pending[1]?.sent.signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(180);
    pending[2]?.answer("AB-40");
    await vi.advanceTimersByTimeAsync(0);
    pending[1]?.answer("AB-23");
    await vi.advanceTimersByTimeAsync(0);
    expect([example(), save().disabled]).toEqual(["AB-40", false]);
  });

  it("shows a failed preview's message and keeps saving off until a later preview succeeds", async () => {
    await openPage();
    pending[0]?.answer("CN-2026-24");
    type("nextNumber", "0");
    await vi.advanceTimersByTimeAsync(180);
    pending[1]?.answer("The next number must be at least 1.", 400);
    await vi.advanceTimersByTimeAsync(0);
    expect([example(), errorLine(), save().disabled]).toEqual(["—", "The next number must be at least 1.", true]);
    q<HTMLFormElement>(".numbering-form").dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(host.writes().filter((w) => w.method === "PUT")).toEqual([]);

    type("numberFormat", "");
    type("nextNumber", "5");
    await vi.advanceTimersByTimeAsync(180);
    expect(previews().at(-1)?.body).toEqual({ format: "", nextNumber: "5", digits: 1 });
    pending.at(-1)?.answer("5");
    await vi.advanceTimersByTimeAsync(0);
    expect([example(), errorLine(), save().disabled]).toEqual(["5", "", false]);
  });

  it("saves once with the revision, locks the form meanwhile, takes the answer's settings and then sends the new revision", async () => {
    let release: () => void = () => undefined;
    host.on("PUT admin/case-numbering", ({ body }) => {
      const { format, nextNumber } = body as { format: string; nextNumber: string };
      return new Promise((resolve) => {
        release = () => resolve({ body: { settings: { format: `${format.trim()}{SEQ}`, nextNumber: Number(nextNumber), revision: 5 }, example: "Q-7" } });
      });
    });
    await openPage();
    pending[0]?.answer("CN-2026-24");
    type("numberFormat", " Q-{SEQ}");
    type("nextNumber", "7");
    await vi.advanceTimersByTimeAsync(180);
    pending[1]?.answer("Q-7");
    await vi.advanceTimersByTimeAsync(0);

    const form = q<HTMLFormElement>(".numbering-form");
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    const puts = () => host.writes().filter((w) => w.method === "PUT");
    expect(puts().map((p) => p.body)).toEqual([{ format: " Q-", nextNumber: "7", digits: 1, expectedRevision: 4 }]);
    expect([save().disabled, q<HTMLInputElement>("#numberFormat").disabled, q<HTMLInputElement>("#nextNumber").disabled]).toEqual([true, true, true]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect([q<HTMLInputElement>("#numberFormat").value, q<HTMLInputElement>("#nextNumber").value, example()]).toEqual(["Q-", "7", "Q-7"]);
    expect([q("[data-status]").textContent, errorLine(), save().disabled, q<HTMLInputElement>("#nextNumber").disabled]).toEqual(["Case numbering settings saved.", "", false, false]);

    type("nextNumber", "8");
    expect(q("[data-status]").textContent).toBe("");
    await vi.advanceTimersByTimeAsync(180);
    pending.at(-1)?.answer("Q-8");
    await vi.advanceTimersByTimeAsync(0);
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(puts().at(-1)?.body).toMatchObject({ nextNumber: "8", expectedRevision: 5 });
  });

  it("shows a refused save under the form, keeps the input and leaves saving on", async () => {
    host.on("PUT admin/case-numbering", () => ({ status: 409, body: { error: "Case numbering was changed by someone else. Reload to see it." } }));
    await openPage();
    pending[0]?.answer("CN-2026-24");
    type("numberFormat", "Z-");
    await vi.advanceTimersByTimeAsync(180);
    pending[1]?.answer("Z-23");
    await vi.advanceTimersByTimeAsync(0);
    q<HTMLFormElement>(".numbering-form").dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect([errorLine(), q<HTMLInputElement>("#numberFormat").value, save().disabled, q("[data-status]").textContent]).toEqual([
      "Case numbering was changed by someone else. Reload to see it.",
      "Z-",
      false,
      "",
    ]);
  });

  it("stops previewing once the page is left: the preview in flight is cancelled and a pending one never goes out", async () => {
    await openPage();
    click(q('[data-page="home"]'));
    expect(pending[0]?.sent.signal?.aborted).toBe(true);

    await openPage();
    type("numberFormat", "L-");
    click(q('[data-page="clients"]'));
    await vi.advanceTimersByTimeAsync(500);
    expect(previews()).toHaveLength(2);
  });
});
