// The client portal end to end: staff share a case and its contract, the client sends material, staff approve it.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer, ClientsAnswer } from "../contract/records.ts";
import { apiSession } from "./harness/api.ts";
import { httpsJson } from "./harness/https.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { OWNER, setUpOwner, signInPastNotice } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");
const LOGIN = { username: "dana.whitlock", password: "portal password 12" };
const PDF = Buffer.from("%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n");

describe("the client portal", () => {
  let host: TestInstallation;
  let browser: Browser;
  let staff: Page;
  let client: Page;
  let clientId = "";

  const toast = () => staff.locator("#toasts").innerText();
  // By key: a tab's name grows the pending-submission count once the client has sent something.
  const tab = (key: string) => staff.locator(`nav.tabs [data-tab="${key}"]`);

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    const api = await apiSession(host, OWNER.username, OWNER.password);
    ({
      client: { id: clientId },
    } = await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" }));
    await api.call<ClientAnswer>("POST", `clients/${clientId}/cases`, { title: "Missing heirloom", service: "", hourlyRate: "", due: "", description: "" });
    staff = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    staff.setDefaultTimeout(10_000);
    await staff.goto(host.origin + "/");
    await signInPastNotice(staff);
    client = await (await browser.newContext({ viewport: { width: 1100, height: 1400 } })).newPage();
    client.setDefaultTimeout(10_000);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("lets staff add a contract, create the portal login and share the case with it", async () => {
    await staff.locator("[data-nav-list]").getByRole("button", { name: "Clients", exact: true }).click();
    await staff.getByRole("button", { name: "Open Dana Whitlock" }).click();
    await tab("contracts").click();
    await staff.getByText("No contracts yet.").waitFor();
    await staff.getByLabel("Contract file").setInputFiles({ name: "Engagement.pdf", mimeType: "application/pdf", buffer: PDF });
    await staff.getByRole("button", { name: "Upload contract" }).click();
    await expect.poll(toast).toBe("Contract added. Choose whether to share it in the Client portal tab.");
    await staff.locator("[data-contract-entry]").getByText("Engagement.pdf").waitFor();

    await tab("portal").click();
    await staff.getByText("Not configured").waitFor();
    await staff.getByLabel("Portal username").fill(LOGIN.username);
    await staff.getByLabel(/^Initial password — at least \d+ character\(s\)$/).fill(LOGIN.password);
    await staff.getByLabel("Missing heirloom · Open").check();
    await staff.getByLabel("Engagement.pdf · Missing heirloom").check();
    await staff.getByRole("button", { name: "Create client login" }).click();
    await staff.getByText("Client portal settings saved. Existing portal sessions were ended.").waitFor();
    await staff.getByText("Enabled", { exact: true }).waitFor();
    expect(await staff.getByRole("button", { name: "Save portal settings" }).count()).toBe(1);
    // The portal itself, inside the workspace's window, for trying a login.
    await staff.getByRole("button", { name: "Open client portal" }).click();
    const frame = staff.frameLocator('iframe[title="Client portal sign-in and workspace"]');
    await frame.getByRole("button", { name: "Sign in securely" }).waitFor();
    await staff.getByRole("button", { name: "Close portal" }).click();
    await expect.poll(() => staff.evaluate("document.getElementById('dialog').open")).toBe(false);
  });

  it("lets the client sign in at /portal, see the case and its contract, and send a file with a note", async () => {
    await client.goto(host.origin + "/portal");
    await expect.poll(() => client.title()).toBe("Harbor Investigations · Client portal");
    await client.screenshot({ path: path.join(SCREENS, "portal-sign-in.png") });
    await client.getByLabel("Username or case number").fill(LOGIN.username);
    await client.getByLabel("Password").fill(LOGIN.password);
    await client.getByRole("button", { name: "Sign in securely" }).click();
    await client.getByRole("heading", { name: /^Missing heirloom/ }).waitFor();
    expect(await client.locator("[data-contract] summary").innerText()).toContain("Engagement.pdf");
    // Opening the contract loads its preview only then.
    const [shown] = await Promise.all([
      client.waitForResponse((r) => new URL(r.url()).pathname === "/api/portal/file-preview"),
      client.locator("[data-contract] summary").click(),
    ]);
    expect([shown.status(), ((await shown.json()) as { file: { name: string } }).file.name]).toEqual([200, "Engagement.pdf"]);
    await client.getByLabel("File or picture (optional)").setInputFiles({ name: "receipt.pdf", mimeType: "application/pdf", buffer: PDF });
    await client.getByLabel("Note for your case team").fill("The receipt from the pawn shop.");
    await client.getByRole("button", { name: "Send to case team" }).click();
    await client.getByText("Your material was received and is awaiting approval by your case team.").waitFor();
    const sent = client.locator('[data-section="submissions"] li');
    expect(await sent.innerText()).toContain("receipt.pdf");
    expect(await sent.innerText()).toContain("Awaiting approval");
    await client.screenshot({ path: path.join(SCREENS, "portal-case.png"), fullPage: true });
  });

  it("lets staff approve the pending submission into the case, and the client sees it approved", async () => {
    await tab("cases").click();
    await staff.getByRole("button", { name: "Missing heirloom" }).first().click();
    await tab("submissions").click();
    const entry = staff.locator("[data-submission-entry]");
    await entry.getByText("receipt.pdf").waitFor();
    expect(await entry.innerText()).toContain("The receipt from the pawn shop.");
    await staff.screenshot({ path: path.join(SCREENS, "portal-review.png") });
    // The read-only preview of the pending file, framed in the workspace's window.
    await entry.getByRole("button", { name: "View file" }).click();
    const preview = staff.frameLocator('iframe[title="Pending file preview"]');
    await preview.getByText("receipt.pdf").first().waitFor();
    await staff.locator("dialog#dialog footer").getByRole("button", { name: "Close preview" }).click();
    await expect.poll(() => staff.evaluate("document.getElementById('dialog').open")).toBe(false);
    await entry.getByRole("button", { name: "Approve & add to case" }).click();
    await expect.poll(toast).toBe("Submission approved and added to the case.");
    const api = await apiSession(host, OWNER.username, OWNER.password);
    const { clients } = await api.call<ClientsAnswer>("GET", "clients");
    expect(clients.find((c) => c.id === clientId)?.files.filter((f) => !f.contract).map((f) => f.name)).toEqual(["receipt.pdf"]);
    await tab("files").click();
    await staff.locator(".attachment-card .attachment-name").getByText("receipt.pdf").waitFor();
    // The portal's poll brings the review to the client without a reload.
    await expect.poll(() => client.locator('[data-section="submissions"] li').innerText()).toContain("Approved and added to case");
  });

  it("on a phone's screen greets the client by name, never scrolls sideways, and shows the whole invoice", async () => {
    const api = await apiSession(host, OWNER.username, OWNER.password);
    const billed = await api.call<ClientAnswer>("POST", `clients/${clientId}/cases`, {
      title: "Pawn ledger review across the three harbour-side shops and their records",
      service: "",
      hourlyRate: 100,
      due: "",
      description: "",
    });
    const caseId = billed.client.cases.at(-1)!.id;
    for (const description of ["Ledger review", "Interview with the owner of the second shop", "Report"]) {
      await api.call("POST", `clients/${clientId}/billing`, { caseId, serviceId: "", date: "2026-12-01", minutes: 90, location: "", description, requestId: crypto.randomUUID() });
    }
    await api.call("PUT", `clients/${clientId}/cases`, { id: caseId, status: "Closed", finalizeInvoice: true });
    await staff.locator("[data-nav-list]").getByRole("button", { name: "Clients", exact: true }).click();
    await staff.getByRole("button", { name: "Open Dana Whitlock" }).click();
    await tab("portal").click();
    await staff.getByLabel("Pawn ledger review across", { exact: false }).check();
    await staff.getByRole("button", { name: "Save portal settings" }).click();
    await staff.getByText("Client portal settings saved. Existing portal sessions were ended.").waitFor();

    const phone = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    phone.setDefaultTimeout(10_000);
    await phone.goto(host.origin + "/portal");
    await phone.getByLabel("Username or case number").fill(LOGIN.username);
    await phone.getByLabel("Password").fill(LOGIN.password);
    await phone.getByRole("button", { name: "Sign in securely" }).click();
    expect(await phone.locator('[data-section="intro"] h1').innerText()).toBe("Welcome, Dana Whitlock");
    const picker = phone.locator("[data-case-picker]");
    const option = await picker.locator("option", { hasText: "Pawn ledger review" }).getAttribute("value");
    await picker.selectOption(option!);
    const invoice = phone.locator('[data-section="invoices"] [data-invoice]');
    await invoice.locator("summary").click();
    const frame = invoice.locator("iframe");
    await phone.frameLocator('[data-section="invoices"] iframe').getByText("Balance due").waitFor();
    // The frame holds the whole invoice: nothing of it is cut off or scrolled away, down or sideways.
    const fit = () =>
      frame.evaluate((f: HTMLIFrameElement) => {
        const root = f.contentDocument!.documentElement;
        return { tall: root.scrollHeight <= f.clientHeight && root.scrollHeight > 400, wide: root.scrollWidth <= f.clientWidth };
      });
    await expect.poll(fit).toEqual({ tall: true, wide: true });
    await phone.screenshot({ path: path.join(SCREENS, "portal-phone.png"), fullPage: true });
    const wide = await phone.evaluate(() => {
      const width = document.documentElement.clientWidth;
      return {
        scroll: document.documentElement.scrollWidth,
        width,
        over: [...document.querySelectorAll("body *")].filter((e) => e.getBoundingClientRect().right > width + 0.5).map((e) => e.tagName + "." + e.className),
      };
    });
    expect(wide).toEqual({ scroll: 390, width: 390, over: [] });
    await phone.close();
  });

  it("a browser that signed in before signs in at once while guesses from elsewhere hold the login back", async () => {
    const guess = (i: number) => httpsJson(`${host.origin}/api/portal/login`, { ca: host.ca, method: "POST", body: { username: LOGIN.username, password: `guess number ${i}` } });
    // Five free guesses, then one more once the first wait is over: the login now waits two seconds.
    for (let i = 0; i < 5; i++) expect((await guess(i)).status).toBe(401);
    const held = await guess(5);
    expect(held.status).toBe(429);
    await new Promise((resolve) => setTimeout(resolve, Number(held.headers["retry-after"]) * 1000));
    expect((await guess(6)).status).toBe(401);
    const signInWith = async (page: Page) => {
      await page.getByLabel("Username or case number").fill(LOGIN.username);
      await page.getByLabel("Password").fill(LOGIN.password);
      await page.getByRole("button", { name: "Sign in securely" }).click();
    };
    // A browser that never signed in waits with everyone else.
    const stranger = await (await browser.newContext()).newPage();
    await stranger.goto(host.origin + "/portal");
    await signInWith(stranger);
    await expect.poll(() => stranger.locator("#portal-status").innerText()).toMatch(/^Too many failed attempts\. Try again in/);
    await stranger.close();
    // The client's own browser (its session ended when staff changed the sharing) signs straight back in.
    await client.reload();
    await signInWith(client);
    await client.getByRole("heading", { name: /^Welcome, / }).waitFor();
  });
});
