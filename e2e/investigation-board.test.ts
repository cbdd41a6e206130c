// The investigation board in the browser against the replacement host: layout, mouse and keyboard editing, conflicts and leaving.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer } from "../contract/records.ts";
import { pngDataAddress } from "../host/testing.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { OWNER, setUpOwner, signIn, signInPastNotice } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");

interface StoredBoard {
  board: { nodes: { id: string; type: string; ref?: string; text?: string; x: number; y: number }[]; edges: unknown[]; zones: unknown[]; revision: number };
}

describe("investigation board", () => {
  let host: TestInstallation;
  let browser: Browser;
  let page: Page;
  let api: ApiSession;
  let clientId = "";
  let caseId = "";
  const boardPath = () => `clients/${clientId}/board/${caseId}`;
  const status = () => page.locator("[data-board-status]");
  const stored = () => api.call<StoredBoard>("GET", boardPath());

  async function openBoard(): Promise<void> {
    await page.locator("[data-nav-list]").getByRole("button", { name: "Cases & reminders" }).click();
    await page.locator(`[data-case="${caseId}"]`).first().click();
    await page.getByRole("button", { name: "Investigation board", exact: true }).click();
    await page.locator("[data-board] .board-card").first().waitFor();
  }

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    api = await apiSession(host, OWNER.username, OWNER.password);
    clientId = (await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" })).client.id;
    const withCase = await api.call<ClientAnswer>("POST", `clients/${clientId}/cases`, { title: "Harbor thefts", service: "", hourlyRate: "", due: "", description: "" });
    caseId = withCase.client.cases[0]!.id;
    const text = (s: string) => Buffer.from(s).toString("base64");
    await api.call("POST", `clients/${clientId}/files?caseId=${caseId}`, { name: "statement.pdf", type: "application/pdf", content: text("%PDF-1.4 statement"), caseId });
    await api.call("POST", `clients/${clientId}/files?caseId=${caseId}`, { name: "pier.png", type: "image/png", content: pngDataAddress(300).split(",")[1], caseId });
    await api.call("POST", `clients/${clientId}/files?caseId=${caseId}`, { name: "ledger.xlsx", type: "application/octet-stream", content: text("ledger"), caseId });
    await api.call("POST", `clients/${clientId}/notes`, { caseId, text: "Van seen at the pier at 9 pm." });
    await api.call("POST", `clients/${clientId}/notes`, { caseId, text: "Guard changed shifts early." });
    page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    await page.goto(host.origin + "/");
    await signInPastNotice(page);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("lays out the case's five items in a 3 × 2 grid on first opening and saves them once", async () => {
    await openBoard();
    const positions = await page.locator("[data-board] .board-card").evaluateAll((cards) => cards.map((c) => [(c as HTMLElement).style.left, (c as HTMLElement).style.top]));
    expect(positions).toEqual([
      ["3605px", "3690px"], ["3885px", "3690px"], ["4165px", "3690px"], ["3605px", "4030px"], ["3885px", "4030px"],
    ]);
    await expect.poll(() => status().innerText()).toBe("Saved");
    const saved = await stored();
    expect([saved.board.revision, saved.board.nodes.map((n) => n.type)]).toEqual([1, ["file", "file", "file", "note", "note"]]);
    expect(await page.locator("[data-board] .board-card .card-title").allInnerTexts()).toEqual(["FILE", "PICTURE", "FILE", "CASE NOTE", "CASE NOTE"]);
    await page.screenshot({ path: path.join(SCREENS, "board-first-open.png") });
  });

  it("gives the canvas at least 60 % of a 1280 × 800 window", async () => {
    const small = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await small.goto(host.origin + "/");
      await signIn(small, OWNER.username, OWNER.password);
      await small.locator("[data-nav-list]").getByRole("button", { name: "Cases & reminders" }).click();
      await small.locator(`[data-case="${caseId}"]`).first().click();
      await small.getByRole("button", { name: "Investigation board", exact: true }).click();
      await small.locator("[data-board] .board-card").first().waitFor();
      // The symbols on the cards and the tools come from the shipped font.
      expect(await small.evaluate(`document.fonts.load('16px "Quorvane Symbols"', "⧉").then((faces) => faces.length)`)).toBe(1);
      const canvas = (await small.locator("[data-board-canvas]").boundingBox())!;
      const visible = Math.min(800, canvas.y + canvas.height) - Math.max(0, canvas.y);
      await small.screenshot({ path: path.join(SCREENS, "board-1280x800.png") });
      expect(visible).toBeGreaterThanOrEqual(480);
      // The case's tabs stay in view above it.
      const tabs = (await small.locator("nav.tabs").boundingBox())!;
      expect(tabs.y).toBeGreaterThanOrEqual(0);
    } finally {
      await small.close();
    }
  });

  it("moves a card with the mouse, saves at the release, connects two cards and zooms around the pointer", async () => {
    const header = page.locator("[data-board] .board-card").nth(0).locator(".card-header");
    const zoom = Number((await page.locator('[data-board-action="zoom-reset"]').innerText()).replace("%", "")) / 100;
    const box = (await header.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40 - 60, box.y + box.height / 2 + 30, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => (await stored()).board.revision).toBe(2);
    const moved = (await stored()).board.nodes[0]!;
    expect(moved.x).toBeCloseTo(3605 - 60 / zoom, -1);
    expect(moved.y).toBeCloseTo(3690 + 30 / zoom, -1);

    await page.getByRole("button", { name: "Connect" }).click();
    expect(await page.locator("[data-board-hint]").innerText()).toBe("Select two card headers to connect · Escape to finish");
    await page.locator("[data-board] .board-card").nth(1).locator(".card-title").click();
    expect(await page.locator("[data-board-hint]").innerText()).toBe("Now select the second card · Escape to cancel");
    await page.locator("[data-board] .board-card").nth(3).locator(".card-title").click();
    await page.locator("[data-board] .board-card").nth(1).locator(".card-title").click();
    await page.locator("[data-board] .board-card").nth(3).locator(".card-title").click();
    expect(await page.locator("[data-board] .edge-line").count()).toBe(1);
    await page.keyboard.press("Escape");
    expect(await page.getByRole("button", { name: "Connect" }).getAttribute("aria-pressed")).toBe("false");
    await expect.poll(async () => (await stored()).board.edges.length).toBe(1);

    const canvas = (await page.locator("[data-board-canvas]").boundingBox())!;
    const before = await page.locator('[data-board-action="zoom-reset"]').innerText();
    await page.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
    await page.mouse.wheel(0, -400);
    await expect.poll(() => page.locator('[data-board-action="zoom-reset"]').innerText()).not.toBe(before);
    await page.getByRole("button", { name: "Reset zoom to 100 percent" }).click();
    expect(await page.locator('[data-board-action="zoom-reset"]').innerText()).toBe("100%");
    await page.getByRole("button", { name: "Fit board" }).click();
    await page.screenshot({ path: path.join(SCREENS, "board-connected.png") });
  });

  it("adds a sticky note with the keyboard and keeps what is typed in it", async () => {
    await page.getByRole("button", { name: "Sticky note" }).focus();
    await page.keyboard.press("Enter");
    const sticky = page.getByLabel("Board sticky note").last();
    await sticky.fill("Who had the gate key?");
    await sticky.blur();
    await expect.poll(async () => (await stored()).board.nodes.find((n) => n.type === "sticky")?.text).toBe("Who had the gate key?");
    await expect.poll(() => status().innerText()).toBe("Saved");
  });

  it("shows a save refused over another session's save with both buttons, and the latest saved board restores “Saved”", async () => {
    const theirs = await stored();
    // The board's own poll would otherwise take the other save in first whenever it ticks in between.
    const board = new RegExp(`/api/${boardPath()}$`);
    await page.route(board, (route) =>
      route.request().method() === "GET" ? route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(theirs) }) : route.continue(),
    );
    // A poll sent before the route may still be on its way and would bring the other save in; polls never
    // overlap, so once a routed one has gone out no earlier one is left (on a busy machine this matters).
    await page.waitForRequest((r) => board.test(r.url()) && r.method() === "GET");
    await api.call("PUT", boardPath(), { expectedRevision: theirs.board.revision, board: { ...theirs.board, nodes: theirs.board.nodes.slice(0, 2), edges: [] } });
    await page.getByRole("button", { name: "Sticky note" }).click();
    await expect.poll(() => status().innerText()).toMatch(/^Save failed: .*another session/);
    await page.unroute(board);
    await page.getByRole("button", { name: "Retry autosave" }).waitFor();
    await page.getByRole("button", { name: "Resolve conflict" }).click();
    await page.getByRole("heading", { name: "Board changed in another session" }).waitFor();
    await page.screenshot({ path: path.join(SCREENS, "board-conflict.png") });
    await page.getByRole("button", { name: "Use latest saved board" }).click();
    await expect.poll(() => status().innerText()).toBe("Saved");
    expect(await page.locator("[data-board] .board-card").count()).toBe(2);
    expect(await page.getByRole("button", { name: "Resolve conflict" }).isHidden()).toBe(true);
  });

  it("saves before switching tabs, and keeps the user on the board when that save fails", async () => {
    await page.getByRole("button", { name: "Sticky note" }).click();
    await page.getByRole("button", { name: "Files", exact: true }).click();
    await page.getByRole("heading", { name: "Case files" }).waitFor();
    expect((await stored()).board.nodes).toHaveLength(3);

    await page.getByRole("button", { name: "Investigation board", exact: true }).click();
    await page.locator("[data-board] .board-card").first().waitFor();
    const now = await stored();
    await api.call("PUT", boardPath(), { expectedRevision: now.board.revision, board: now.board });
    await page.getByRole("button", { name: "Sticky note" }).click();
    await page.getByRole("button", { name: "Files", exact: true }).click();
    await expect.poll(() => status().innerText()).toMatch(/^Save failed/);
    expect(await page.locator("[data-board]").isVisible()).toBe(true);
    expect(await page.getByRole("heading", { name: "Case files" }).count()).toBe(0);
  });
});
