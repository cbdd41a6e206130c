// The client list reaches the page compressed, and the browser's own decoder reads it, first and after a change.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOTE_MAXIMUM, type ClientAnswer } from "../contract/records.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { OWNER, setUpOwner, signIn } from "./harness/workspace.ts";

describe("client list in the browser", () => {
  let host: TestInstallation;
  let browser: Browser;
  let owner: ApiSession;

  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    owner = await apiSession(host, OWNER.username, OWNER.password);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("reads the compressed list and its compressed changes", async () => {
    const body = (first: string, last: string, profileNotes = "") => ({ firstName: first, lastName: last, email: "", phone: "", address: "", profileNotes });
    // The first client's record is longer than the compressor's window, so the next one leans on its tail.
    const long = (await owner.call<ClientAnswer>("POST", "clients", body("Dana", "Whitlock", "w".repeat(20_000)))).client;
    const caseId = (await owner.call<ClientAnswer>("POST", `clients/${long.id}/cases`, { title: "Long", service: "", hourlyRate: "", due: "", description: "" })).client.cases[0]!.id;
    await owner.call("POST", `clients/${long.id}/notes`, { caseId, text: "n".repeat(NOTE_MAXIMUM) });
    const bo = (await owner.call<ClientAnswer>("POST", "clients", body("Bo", "Berg"))).client;

    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    const codings: string[] = [];
    page.on("response", (response) => {
      if (new URL(response.url()).pathname === "/api/clients" && response.status() === 200) codings.push(response.headers()["content-encoding"] ?? "identity");
    });
    await page.goto(host.origin + "/");
    await signIn(page, OWNER.username, OWNER.password);
    const help = page.getByRole("button", { name: "Done" });
    if (await help.isVisible().catch(() => false)) await help.click();
    await page.locator("[data-nav-list]").getByRole("button", { name: "Clients", exact: true }).click();
    await expect.poll(() => page.locator("tbody tr").allInnerTexts()).toEqual([expect.stringContaining("Berg"), expect.stringContaining("Whitlock")]);

    const loads = codings.length;
    await owner.call("PUT", `clients/${bo.id}`, body("Bo", "Lindqvist"));
    await expect.poll(() => page.locator("tbody tr").allInnerTexts(), { timeout: 10_000 }).toEqual([
      expect.stringContaining("Lindqvist"),
      expect.stringContaining("Whitlock"),
    ]);
    expect(codings.length).toBeGreaterThan(loads);
    expect(new Set(codings)).toEqual(new Set(["deflate"]));
    await context.close();
  });
});
