// The workspace search in the real desktop window (headful on a virtual display, through the relay): Ctrl+K,
// a plate number that stands only inside a PDF report, Enter, and the preview opens on that file at the
// page where the plate is.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer } from "../contract/records.ts";
import type { SearchAnswer } from "../contract/search.ts";
import { apiSession } from "./harness/api.ts";
import { openWindow, type TestDesktop } from "./harness/desktop.ts";
import { type TestDisplay, useDisplay } from "./harness/display.ts";
import { makePdf } from "./harness/documents.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { OWNER, setUpOwner, signInPastNotice } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");
/**
 * The plate stands on the second page of the report and in no other record made here, so a hit has
 * to come from the text inside the PDF.
 */
const PLATE = "KX-4471-ZB";

describe("workspace search in the desktop window", () => {
  let display: TestDisplay;
  let host: TestInstallation;
  let desktop: TestDesktop;
  // Assigned in `beforeAll`, where it closes over the owner's API session. The test uses it to ask
  // the host about the index without touching the window.
  let searchAsOwner: (q: string) => Promise<SearchAnswer>;

  beforeAll(async () => {
    [host, display] = await Promise.all([startTestHost(), useDisplay()]);
    mkdirSync(SCREENS, { recursive: true });
    await setUpOwner(host);
    const api = await apiSession(host, OWNER.username, OWNER.password);
    const { client } = await api.call<ClientAnswer>("POST", "clients", { firstName: "Marta", lastName: "Kowalski", email: "", phone: "", address: "" });
    const caseId = (await api.call<ClientAnswer>("POST", `clients/${client.id}/cases`, { title: "Depot watch", service: "", hourlyRate: "", due: "", description: "" })).client.cases[0]!.id;
    // This note shares words with the report but lacks the plate, so it must not turn up among the
    // results.
    await api.call("POST", `clients/${client.id}/notes`, { caseId, text: "Watched the depot gate all morning." });
    // Two strings make two pages, and the plate is on the second. That is where "Page 2" in the
    // hit and "Page 2 of 2" in the preview come from.
    const report = makePdf(["Surveillance report, day one", `Vehicle with plate ${PLATE} left the depot at 14:05`]);
    await api.call("POST", `clients/${client.id}/files?caseId=${caseId}`, { name: "surveillance-report.pdf", type: "application/pdf", content: report.toString("base64"), caseId });
    searchAsOwner = (q) => api.call<SearchAnswer>("GET", `search?q=${encodeURIComponent(q)}`);

    desktop = await openWindow({ programData: host.dataDir });
    await signInPastNotice(desktop.page);
  }, 90_000);
  // The optional chaining covers a `beforeAll` that failed before everything had been started.
  afterAll(async () => {
    await desktop?.stop();
    await host?.stop();
    await display?.stop();
  });

  it("Ctrl+K, the plate, Enter: the report's preview opens at the page that holds the plate", async () => {
    // The report's text is read off the request path; the host says when it is in the index.
    await expect.poll(async () => (await searchAsOwner(PLATE)).results.length, { timeout: 20_000 }).toBe(1);
    const page = desktop.page;
    const field = page.getByRole("combobox", { name: "Search the workspace" });
    // Clicking the content first puts the pointer and focus outside the search field, so the
    // shortcut itself has to move the focus there.
    await page.locator("#content").click();
    await page.keyboard.press("Control+K");
    // Keystrokes go to whatever has the focus, so typing waits until the field is the active
    // element.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Ten characters at 40 ms each take about 0.4 s, so the search sees the plate grow as it would
    // for a person typing.
    await page.keyboard.type(PLATE, { delay: 40 });

    const hit = page.locator(".search-hit");
    await hit.first().waitFor();
    expect(await page.locator(".search-group h3").allTextContents()).toEqual(["Case files"]);
    // Comparing the whole array also proves that there is exactly one hit. The case number is
    // matched by its prefix because the rest is not known here.
    expect(await hit.allInnerTexts()).toEqual([expect.stringContaining("Marta Kowalski › CN-")]);
    expect(await hit.first().innerText()).toContain("surveillance-report.pdf");
    expect(await hit.first().innerText()).toContain("Page 2");
    // The highlighted text is the complete plate in one piece, not separate fragments split at the
    // hyphens.
    expect(await hit.locator("mark").allInnerTexts()).toEqual([PLATE]);
    await page.screenshot({ path: path.join(SCREENS, "desktop-search-results.png") });

    // No arrow key comes first, so Enter on its own must open the hit.
    await page.keyboard.press("Enter");
    const preview = page.frameLocator('iframe[title="Preview of surveillance-report.pdf"]');
    // The label is polled because the preview has to load and then move to the page of the hit.
    // Opening on page 1 would fail this check.
    await expect.poll(() => preview.locator("[data-page-label]").innerText(), { timeout: 20_000 }).toBe("Page 2 of 2");
    await page.screenshot({ path: path.join(SCREENS, "desktop-search-preview.png") });
    expect(await page.getByRole("heading", { name: "File preview" }).count()).toBe(1);
  });
});
