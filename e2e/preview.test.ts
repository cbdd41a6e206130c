// The read-only preview page in the browser: PDF pages on the canvas, Word and Excel text, hostile files,
// refused addresses, and the case file "Preview" entry framing the page in the workspace's dialog.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer } from "../contract/records.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { CANVAS_INK, type CanvasInk } from "./harness/canvas-ink.ts";
import { makeDocx, makePdf, makeXlsx } from "./harness/documents.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { dialogIsOpen, OWNER, ownerPage, setUpOwner } from "./harness/workspace.ts";

/**
 * Resolved against the directory the run is started from, not against this file; beforeAll creates
 * the folder before a screenshot is written.
 */
const SCREENS = path.resolve("test-results/screens");

describe("read-only file preview", () => {
  let host: TestInstallation;
  let browser: Browser;
  let page: Page;
  let owner: ApiSession;
  let clientId = "";
  let caseId = "";
  // File name to file id. Only upload() fills it, so a file has to be uploaded before
  // viewerAddress() can build a working address for it.
  const files = new Map<string, string>();

  // A function rather than a constant, because page is not assigned until beforeAll has run.
  const status = () => page.locator("[data-status]");
  const viewerAddress = (name: string) => `${host.origin}/review-viewer?client=${clientId}&case=${caseId}&file=${files.get(name)}`;

  // The answer is the whole client record, not the new file, so the id is looked up by name.
  // find() takes the first match, so each upload here needs a name the client does not have yet.
  async function upload(name: string, type: string, bytes: Buffer): Promise<void> {
    const { client } = await owner.call<ClientAnswer>("POST", `clients/${clientId}/files?caseId=${caseId}`, { name, type, content: bytes.toString("base64"), caseId });
    files.set(name, client.files.find((f) => f.name === name)!.id);
  }

  // The order matters: the browser is launched with the host's certificate authority, the API
  // session needs the owner account, the case needs the client's id, and every upload needs both
  // ids. All tests then share this one page and these files.
  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    owner = await apiSession(host, OWNER.username, OWNER.password);
    const { client } = await owner.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" });
    clientId = client.id;
    caseId = (await owner.call<ClientAnswer>("POST", `clients/${client.id}/cases`, { title: "Missing heirloom", service: "", hourlyRate: "", due: "", description: "" })).client.cases[0]!.id;
    await upload("Report.pdf", "application/pdf", makePdf(["Harbor report, page one", "Page two: the gate log", "Page three: conclusions"]));
    await upload("Statement.docx", "application/octet-stream", makeDocx(["Witness statement", "I saw the van at 10 pm."]));
    // In the cells, t="s" means an index into the shared strings: 0 is "Name" and 1 is "Amount".
    // C2 asks for index 7, which does not exist in a list of two.
    await upload("Ledger.xlsx", "application/octet-stream", makeXlsx(["Name", "Amount"], ['<c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c>', '<c r="A2" t="inlineStr"><is><t>Fuel</t></is></c><c r="B2"><v>42.5</v></c><c r="C2" t="s"><v>7</v></c>']));
    // HTML under a PDF name. The script and the image's error handler each set window.__hostile
    // and raise an alert, so either route of execution leaves a trace the test can see.
    await upload("Invoice.pdf", "text/html", Buffer.from('<html><body><script>window.__hostile = 1; alert("ran")</script><img src="x" onerror="window.__hostile = 2; alert(2)"></body></html>'));
    // The only paragraph is a reference to an external entity declared in the prolog. A parser
    // that resolved it would put the contents of a local file into the preview.
    await upload("Entities.docx", "application/octet-stream", makeDocx(["&xxe;"], { prolog: '<!DOCTYPE w:document [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>' }));
    page = await ownerPage(browser, host, 15_000);
  });
  // Optional calls, because a beforeAll that failed early leaves one or both unassigned, and a
  // second error here would hide the first.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("draws a PDF page by page on the canvas, with the page buttons following", async () => {
    const answer = await page.goto(viewerAddress("Report.pdf"));
    // The semicolon is part of the check: the directive has to end right after 'self', so a
    // further source such as 'unsafe-inline' behind it would fail the test.
    expect(answer?.headers()["content-security-policy"]).toContain("script-src 'self';");
    // Waiting for the label first lets the one-time checks that follow look at a loaded document.
    await expect.poll(() => page.locator("[data-page-label]").innerText()).toBe("Page 1 of 3");
    expect(await page.locator("[data-file-name]").innerText()).toBe("Report.pdf");
    expect(await status().isHidden()).toBe(true);
    expect(await page.getByRole("button", { name: "Previous" }).isDisabled()).toBe(true);
    // Kept as the baseline for page two, whose bar is compared with this one further down.
    const first = (await page.evaluate(CANVAS_INK)) as CanvasInk;
    // US Letter at scale 1.5, well under six million pixels.
    expect([first.width, first.height]).toEqual([918, 1188]);
    // A blank canvas would also have the right size, so the amount of ink shows that something was
    // drawn on it.
    expect(first.ink).toBeGreaterThan(2000);
    // Ink alone does not show the worker ran: pdf.js draws on the page's own thread when its worker
    // cannot start (a policy that blocked it would go unseen).
    await expect.poll(() => page.workers().filter((w) => /^\/pdfjs\/.*worker/.test(new URL(w.url()).pathname)).length).toBe(1);

    await page.getByRole("button", { name: "Next" }).click();
    await expect.poll(() => page.locator("[data-page-label]").innerText()).toBe("Page 2 of 3");
    // The label alone could change over an old picture. The bar measured on the canvas must be
    // exactly 12 more than on page one, which shows that the canvas was redrawn; it is polled
    // because label and drawing need not change together.
    await expect.poll(async () => ((await page.evaluate(CANVAS_INK)) as CanvasInk).bar).toBe(first.bar + 12);
    expect(await page.getByRole("button", { name: "Previous" }).isDisabled()).toBe(false);
    await page.getByRole("button", { name: "Next" }).click();
    await expect.poll(() => page.locator("[data-page-label]").innerText()).toBe("Page 3 of 3");
    await expect.poll(() => page.getByRole("button", { name: "Next" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Previous" }).click();
    await expect.poll(() => page.locator("[data-page-label]").innerText()).toBe("Page 2 of 3");

    // A second press while the page draws is ignored: two presses at once turn one page.
    await page.getByRole("button", { name: "Previous" }).click();
    await expect.poll(() => page.locator("[data-page-label]").innerText()).toBe("Page 1 of 3");
    // Both presses happen inside one script, with no round trip between them. Playwright's own
    // click waits for the button to be enabled, so two of those could not press it while the page
    // draws.
    await page.evaluate(`(() => { const next = document.querySelector("[data-next]"); next.click(); next.click(); })()`);
    // Next is enabled again only if the viewer stopped short of the last page. Had both presses
    // counted, page 3 would keep it disabled and this poll would time out.
    await expect.poll(() => page.getByRole("button", { name: "Next" }).isEnabled()).toBe(true);
    expect(await page.locator("[data-page-label]").innerText()).toBe("Page 2 of 3");
  });

  it("shows the text of a Word file and the cells of an Excel sheet", async () => {
    await page.goto(viewerAddress("Statement.docx"));
    await expect.poll(() => page.locator(".viewer-text").innerText()).toBe("Witness statement\n\nI saw the van at 10 pm.");
    expect(await page.locator(".viewer-notice").innerText()).toBe("Read-only text preview. Layout, drawings, tracked changes and embedded objects are not shown.");
    expect(await page.locator("[data-toolbar]").isHidden()).toBe(true);

    await page.goto(viewerAddress("Ledger.xlsx"));
    // evaluateAll does not wait for elements and would return an empty list on a sheet not yet
    // shown, hence the explicit wait.
    await page.locator(".viewer-sheet").waitFor();
    const cells = await page.locator(".viewer-sheet tr").evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll("td")].map((c) => c.textContent)));
    // Each cell reads as its reference, a colon and its value. The shared string index 7 that does
    // not exist gives "C2: " with nothing after it, rather than an error or a dropped cell.
    expect(cells).toEqual([
      ["A1: Name", "B1: Amount"],
      ["A2: Fuel", "B2: 42.5", "C2: "],
    ]);
    await page.screenshot({ path: path.join(SCREENS, "preview-sheet.png") });
  });

  it("runs nothing of a hostile file named .pdf and refuses external entities", async () => {
    const dialogs: string[] = [];
    // Attached before the page is opened so that an early alert is caught too. Once a listener
    // exists Playwright no longer dismisses dialogs itself, and an unanswered one would block the
    // page.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(viewerAddress("Invoice.pdf"));
    await expect.poll(() => status().isVisible()).toBe(true);
    // Proof that nothing ran is worth something only after the viewer has finished with the file,
    // so the test waits for the progress text to give way. The final wording is left open.
    await expect.poll(() => status().innerText()).not.toBe("Scanning and preparing a private preview…");
    expect(await page.evaluate("typeof window.__hostile")).toBe("undefined");
    expect(dialogs).toEqual([]);

    await page.goto(viewerAddress("Entities.docx"));
    await expect.poll(() => status().innerText()).toBe("Document declarations are not supported in previews.");
    // Besides the message, no text area may exist, so not even a partly read document is shown.
    expect(await page.locator(".viewer-text").count()).toBe(0);
  });

  it("refuses an address with a slash or dot in the client before any request", async () => {
    // A dot, a slash that appears once the query is decoded (%2F), and an empty value. The case
    // and file ids stay valid, so the client value alone causes the refusal.
    for (const client of ["a.b", "a%2Fb", ""]) {
      const requests: string[] = [];
      // Held in a constant because page.off() removes a listener only when given the same
      // function; each round then records into its own list.
      const note = (r: { url(): string }) => void requests.push(new URL(r.url()).pathname);
      page.on("request", note);
      await page.goto(`${host.origin}/review-viewer?client=${client}&case=${caseId}&file=${files.get("Report.pdf")}`);
      await expect.poll(() => status().innerText()).toBe("Select a pending file to view.");
      page.off("request", note);
      // The page's own scripts and styles are recorded as well, so only paths under /api/ count.
      expect(requests.filter((p) => p.startsWith("/api/"))).toEqual([]);
    }
  });

  it("opens a case file's Preview entry in the workspace window and releases it on close", async () => {
    await page.goto(host.origin + "/");
    await page.locator("[data-nav-list]").getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await page.getByRole("button", { name: "View case →" }).click();
    await page.getByRole("button", { name: "Files", exact: true }).click();
    await page.getByRole("button", { name: "Options for Report.pdf" }).click();
    await page.locator('[role="menu"]:visible').getByRole("menuitem", { name: "Preview" }).click();
    const dialog = page.locator("dialog#dialog");
    await dialog.getByRole("heading", { name: "File preview" }).waitFor();
    const frame = page.frameLocator('dialog#dialog iframe[title="Preview of Report.pdf"]');
    await expect.poll(() => frame.locator("[data-page-label]").innerText()).toBe("Page 1 of 3");
    // Compared as a whole string, so any added permission fails. Without allow-same-origin the
    // framed page would get an opaque origin instead of the host's.
    expect(await dialog.locator("iframe").getAttribute("sandbox")).toBe("allow-scripts allow-same-origin");
    await page.screenshot({ path: path.join(SCREENS, "preview-dialog.png") });
    await dialog.getByRole("button", { name: "Close preview" }).click();
    await expect.poll(() => dialogIsOpen(page)).toBe(false);
    // Closing must remove the iframe element, not just hide the dialog around it; the check after
    // this one confirms that the browser has dropped the frame too.
    expect(await dialog.locator("iframe").count()).toBe(0);
    expect(page.frames().filter((f) => f.url().includes("/review-viewer"))).toEqual([]);
  });

  it("shows a name with a right-to-left override in its stored order: on the card, in the preview and in the activity log", async () => {
    // Read with the override, this name would pass for "invoicetxt.pdf".
    const spoof = "invoice\u202efdp.txt";
    await upload(spoof, "text/plain", Buffer.from("Paid in full \u202e0001$\u202c, \u2067thank you\u2069."));
    // Covers the Arabic letter mark, the left-to-right and right-to-left marks, the embeddings and
    // overrides, and the isolates. It has no g flag, so test() keeps no position between calls.
    const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
    await page.goto(viewerAddress(spoof));
    // The override, its closing mark and both isolates are gone, while the other characters keep
    // their stored order: the amount reads 0001$, not $1000.
    await expect.poll(() => page.locator(".viewer-text").innerText()).toBe("Paid in full 0001$, thank you.");
    expect(await page.locator("[data-file-name]").innerText()).toBe("invoicefdp.txt");

    await page.goto(host.origin + "/");
    await page.locator("[data-nav-list]").getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await page.getByRole("button", { name: "View case →" }).click();
    await page.getByRole("button", { name: "Files", exact: true }).click();
    await expect.poll(() => page.locator(".attachment-card .attachment-name").allInnerTexts()).toContain("invoicefdp.txt");
    expect(await page.getByRole("button", { name: "Options for invoicefdp.txt" }).count()).toBe(1);
    // The markup is searched rather than the visible text, so a control character left in an
    // attribute, such as a button's label, is found as well.
    expect(BIDI.test(await page.locator("#content").innerHTML())).toBe(false);

    await page.locator("[data-nav-list]").getByRole("button", { name: "Management" }).click();
    await page.locator("[data-nav-list]").getByRole("button", { name: "Reports & activity", exact: true }).click();
    await page.locator("#content").getByRole("button", { name: /^Activity log/ }).click();
    await expect.poll(() => page.locator("#content").innerText()).toContain("invoicefdp.txt");
    expect(BIDI.test(await page.locator("#content").innerHTML())).toBe(false);
  });
});
