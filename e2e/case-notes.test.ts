// Case notes in the browser: add a note, edit it in the same dialog, and an edit over a newer change refused.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer, ClientsAnswer } from "../contract/records.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { dialogIsOpen, OWNER, setUpOwner, signInPastNotice } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");

describe("case notes", () => {
  let host: TestInstallation;
  let browser: Browser;
  let page: Page;
  let other: ApiSession;
  let clientId = "";
  let caseId = "";

  const dialog = () => page.locator("dialog#dialog");
  const dialogOpen = () => dialogIsOpen(page);

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    other = await apiSession(host, OWNER.username, OWNER.password);
    const { client } = await other.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" });
    clientId = client.id;
    const added = await other.call<ClientAnswer>("POST", `clients/${clientId}/cases`, { title: "Missing heirloom", service: "", hourlyRate: "", due: "", description: "" });
    caseId = added.client.cases[0]!.id;
    page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    page.setDefaultTimeout(10_000);
    await page.goto(host.origin + "/");
    await signInPastNotice(page);
    await page.locator("[data-nav-list]").getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await page.getByRole("button", { name: "View case →" }).click();
    await page.getByRole("heading", { name: "Missing heirloom" }).waitFor();
    await page.getByRole("button", { name: "Case notes", exact: true }).click();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("adds a note, then edits that same note in the dialog", async () => {
    await page.getByRole("heading", { name: "No case notes yet" }).waitFor();
    await page.getByRole("button", { name: "＋ Add note" }).click();
    await dialog().getByRole("heading", { name: "Add case note" }).waitFor();
    await dialog().getByLabel("Note", { exact: true }).fill("Van parked at the pier.\nPlate covered.");
    await dialog().getByRole("button", { name: "Save note" }).click();
    await dialog().getByRole("heading", { name: "Case note" }).waitFor();
    expect(await dialog().locator(".note-full").innerText()).toBe("Van parked at the pier.\nPlate covered.");
    await expect.poll(() => page.locator("#toasts").innerText()).toBe("Case note saved.");
    expect(await page.locator(".note-card .note-text").allInnerTexts()).toEqual(["Van parked at the pier.\nPlate covered."]);

    await dialog().getByRole("button", { name: "Edit note" }).click();
    await dialog().getByLabel("Note", { exact: true }).fill("Van parked at the pier.\nPlate covered with tape.");
    await dialog().getByRole("button", { name: "Save note" }).click();
    await expect.poll(() => dialog().locator(".note-line").innerText()).toContain(" · Edited ");
    await page.screenshot({ path: path.join(SCREENS, "case-note-dialog.png") });
    await dialog().getByRole("button", { name: "Close note" }).click();
    expect(await dialogOpen()).toBe(false);

    const { clients } = await other.call<ClientsAnswer>("GET", "clients");
    expect(clients[0]?.notes.map((n) => [n.caseId, n.text, n.author])).toEqual([[caseId, "Van parked at the pier.\nPlate covered with tape.", OWNER.name]]);
    expect(await page.locator(".note-card .note-line").innerText()).toContain(" · Edited ");
    await page.screenshot({ path: path.join(SCREENS, "case-notes.png") });
  });

  it("refuses an edit of a note someone changed since it was opened, keeping the typed text", async () => {
    await page.locator(".note-card").getByRole("button", { name: "Edit note" }).click();
    await dialog().getByLabel("Note", { exact: true }).waitFor();
    const { clients } = await other.call<ClientsAnswer>("GET", "clients");
    const note = clients[0]!.notes[0]!;
    await other.call("PUT", `clients/${clientId}/notes`, { id: note.id, expectedUpdated: note.updatedAt ?? note.at, caseId, text: "Changed elsewhere." });

    await dialog().getByLabel("Note", { exact: true }).fill("My own wording.");
    await dialog().getByRole("button", { name: "Save note" }).click();
    await expect.poll(() => dialog().locator(".error-line").innerText()).not.toBe("");
    expect(await dialog().getByLabel("Note", { exact: true }).inputValue()).toBe("My own wording.");
    expect(await dialog().getByRole("button", { name: "Save note" }).isEnabled()).toBe(true);
    await dialog().getByRole("button", { name: "Cancel editing" }).click();
    await dialog().locator(".note-full").waitFor();
  });

  it("opens a note for reading from a click on its card", async () => {
    await dialog().getByRole("button", { name: "Close note" }).click();
    await page.locator(".note-card .note-line").click();
    await dialog().getByRole("heading", { name: "Case note" }).waitFor();
    expect(await dialog().getByRole("button", { name: "Edit note" }).isVisible()).toBe(true);
  });
});
