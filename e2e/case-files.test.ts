// Case files and pictures in the browser: upload, the picture image, export and import with a password, removal.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer, ClientsAnswer } from "../contract/records.ts";
import { pngDataAddress } from "../host/testing.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { dialogIsOpen, OWNER, setUpOwner, signInPastNotice } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");
const PASSWORD = "export password 1";

describe("case files and pictures", () => {
  let host: TestInstallation;
  let browser: Browser;
  let page: Page;
  let other: ApiSession;
  let exported = "";

  const dialog = () => page.locator("dialog#dialog");
  const toast = () => page.locator("#toasts").innerText();
  const cardNames = () => page.locator(".attachment-card .attachment-name").allInnerTexts();

  async function choose(button: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: button }).click()]);
    await chooser.setFiles(file);
  }

  async function menuItem(fileName: string, item: string, nth = 0): Promise<void> {
    await page.getByRole("button", { name: `Options for ${fileName}` }).nth(nth).click();
    await page.locator('[role="menu"]:visible').getByRole("menuitem", { name: item }).click();
  }

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    other = await apiSession(host, OWNER.username, OWNER.password);
    const { client } = await other.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" });
    await other.call<ClientAnswer>("POST", `clients/${client.id}/cases`, { title: "Missing heirloom", service: "", hourlyRate: "", due: "", description: "" });
    page = await browser.newPage({ viewport: { width: 1280, height: 860 }, acceptDownloads: true });
    page.setDefaultTimeout(10_000);
    await page.goto(host.origin + "/");
    await signInPastNotice(page);
    await page.locator("[data-nav-list]").getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await page.getByRole("button", { name: "View case →" }).click();
    await page.getByRole("heading", { name: "Missing heirloom" }).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("uploads a file to the Files tab", async () => {
    await page.getByRole("button", { name: "Files", exact: true }).click();
    await page.getByRole("heading", { name: "No files yet" }).waitFor();
    await choose("＋ Add files", { name: "Statement.DOCX", mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document", buffer: Buffer.alloc(1536, 7) });
    await expect.poll(toast).toBe("Attachment stored encrypted.");
    expect(await cardNames()).toEqual(["Statement.DOCX"]);
    expect(await page.locator(".attachment-card .file-symbol").innerText()).toBe("▤");
    expect(await page.locator(".attachment-card .attachment-meta").innerText()).toMatch(/^1\.5 KB · /);
  });

  it("uploads a picture, shows its image and enlarges it", async () => {
    await page.getByRole("button", { name: "Pictures", exact: true }).click();
    await page.getByRole("heading", { name: "No pictures yet" }).waitFor();
    const png = Buffer.from(pngDataAddress(300).split(",")[1] as string, "base64");
    await choose("＋ Add pictures", { name: "pier.png", mimeType: "image/png", buffer: png });
    await expect.poll(cardNames).toEqual(["pier.png"]);
    expect(await toast()).toBe("Attachment stored encrypted.");
    expect(await page.locator('.attachment-card img[alt="pier.png"]').count()).toBe(1);
    await expect.poll(() => page.evaluate("document.querySelector('.attachment-card.picture img').naturalWidth")).toBe(1);
    expect(await page.locator(".picture-notes").innerText()).toBe("No picture notes yet.");
    await page.screenshot({ path: path.join(SCREENS, "case-pictures.png") });

    await page.getByRole("button", { name: "View picture: pier.png" }).click();
    await dialog().getByRole("heading", { name: "pier.png" }).waitFor();
    await dialog().getByRole("button", { name: "Close" }).click();
    await expect.poll(() => dialogIsOpen(page)).toBe(false);
    // A picture is not listed among the files.
    await page.getByRole("button", { name: "Files", exact: true }).click();
    expect(await cardNames()).toEqual(["Statement.DOCX"]);
  });

  it("exports a file as an encrypted package with a password", async () => {
    await menuItem("Statement.DOCX", "Export");
    await dialog().getByRole("heading", { name: "Export encrypted attachment" }).waitFor();
    expect(await dialog().innerText()).toContain("The exported copy stays encrypted. It cannot open directly in Word or Excel.");
    await dialog().getByLabel("Export password").fill(PASSWORD);
    const [download] = await Promise.all([page.waitForEvent("download"), dialog().getByRole("button", { name: "Export" }).click()]);
    expect(download.suggestedFilename()).toBe("Statement.DOCX.ksvfile");
    exported = readFileSync((await download.path()) as string, "utf8");
    expect(() => JSON.parse(exported)).not.toThrow();
    await expect.poll(toast).toBe("Encrypted attachment exported.");
  });

  it("refuses the package with a wrong password, then imports it with the right one", async () => {
    await choose("＋ Add files", { name: "Statement.DOCX.ksvfile", mimeType: "application/octet-stream", buffer: Buffer.from(exported) });
    await dialog().getByRole("heading", { name: "Import encrypted attachment" }).waitFor();
    await dialog().getByLabel("Export password").fill("not the password 1");
    await dialog().getByRole("button", { name: "Import" }).click();
    await expect.poll(() => dialog().locator(".error-line").innerText()).toBe("The export password is not correct, or the encrypted attachment was changed.");
    await dialog().getByLabel("Export password").fill(PASSWORD);
    await dialog().getByRole("button", { name: "Import" }).click();
    await expect.poll(toast).toBe("Encrypted attachment imported.");
    await expect.poll(cardNames).toEqual(["Statement.DOCX", "Statement.DOCX"]);
    const { clients } = await other.call<ClientsAnswer>("GET", "clients");
    expect(clients[0]?.files.map((f) => [f.name, f.kind, f.size])).toEqual(
      expect.arrayContaining([
        ["Statement.DOCX", "file", 1536],
        ["pier.png", "picture", 300],
      ]),
    );
    await page.screenshot({ path: path.join(SCREENS, "case-files.png") });
  });

  it("shows each copy's SHA-256 of the bytes as received and, to the owner, its custody trail and report", async () => {
    const expected = createHash("sha256").update(Buffer.alloc(1536, 7)).digest("hex");
    const trails: string[] = [];
    for (const index of [0, 1]) {
      await page.locator(".attachment-card").nth(index).getByRole("button", { name: "Options for Statement.DOCX" }).click();
      await page.locator(".attachment-card").nth(index).getByRole("menuitem", { name: "Details" }).click();
      await dialog().getByRole("heading", { name: "File details" }).waitFor();
      expect(await dialog().locator("[data-file-digest]").innerText()).toBe(expected);
      expect(await dialog().innerText()).toContain("1,536 bytes");
      // The owner sees the file's custody trail and can save it as a report.
      await expect.poll(() => dialog().locator(".custody-list li").allInnerTexts()).not.toEqual([]);
      trails.push((await dialog().locator(".custody-list li strong").allInnerTexts()).join(", "));
      await page.screenshot({ path: path.join(SCREENS, `file-details-${index}.png`) });
      const [report] = await Promise.all([page.waitForEvent("download"), dialog().getByRole("button", { name: "Save custody report" }).click()]);
      expect(report.suggestedFilename()).toBe("Statement.DOCX custody report.txt");
      const text = readFileSync((await report.path()) as string, "utf8");
      expect(text).toContain(`SHA-256: ${expected}`);
      expect(text).toContain(`· ${OWNER.name}`);
      await dialog().getByRole("button", { name: "Close" }).click();
      await expect.poll(() => dialogIsOpen(page)).toBe(false);
    }
    expect(trails.sort()).toEqual(["File added, File exported", "File imported"]);
    expect(JSON.parse(exported).sha256).toBe(expected);
  });

  it("removes an attachment only after the confirmation", async () => {
    await menuItem("Statement.DOCX", "Remove Statement.DOCX", 1);
    await dialog().getByText("Permanently remove this attachment?").waitFor();
    await dialog().getByRole("button", { name: "Cancel" }).click();
    expect(await cardNames()).toHaveLength(2);

    await menuItem("Statement.DOCX", "Remove Statement.DOCX", 1);
    await dialog().getByRole("button", { name: "Remove" }).click();
    await expect.poll(cardNames).toEqual(["Statement.DOCX"]);
    const { clients } = await other.call<ClientsAnswer>("GET", "clients");
    expect(clients[0]?.files.filter((f) => f.kind === "file")).toHaveLength(1);
  });

  it("takes several files at once and files dropped on the tab, one request each, with the progress of each", async () => {
    const posted: string[] = [];
    // An upload names its case in the address.
    const uploads = (url: URL) => /^\/api\/clients\/[^/]+\/files$/.test(url.pathname) && url.searchParams.has("caseId");
    page.on("request", (request) => {
      if (request.method() === "POST" && uploads(new URL(request.url()))) posted.push((JSON.parse(request.postData() ?? "{}") as { name: string }).name);
    });
    // The large file waits at the door until its progress row has been seen.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(uploads, async (route) => {
      if ((JSON.parse(route.request().postData() ?? "{}") as { name: string }).name === "large.bin") await held;
      await route.continue();
    });
    try {
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "＋ Add files" }).click()]);
      expect(chooser.isMultiple()).toBe(true);
      await chooser.setFiles([
        { name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("first") },
        { name: "large.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(4 * 1024 * 1024, 3) },
      ]);
      const largeRow = page.locator(".upload-row", { hasText: "large.bin" });
      await expect.poll(() => largeRow.locator(".upload-state").innerText()).toMatch(/^Uploading… \d+ %$/);
      expect(await largeRow.locator("progress").count()).toBe(1);
      expect(await page.locator(".upload-row", { hasText: "a.txt" }).locator(".upload-state").innerText()).toBe("Stored");
      release();
      await expect.poll(toast).toBe("2 attachments stored encrypted.");
      await expect.poll(cardNames).toEqual(expect.arrayContaining(["a.txt", "large.bin"]));

      const dropped = await page.evaluateHandle("(() => { const d = new DataTransfer(); d.items.add(new File(['dropped'], 'dropped.txt', { type: 'text/plain' })); return d; })()");
      const section = page.locator("[data-attachments]");
      await section.dispatchEvent("dragover", { dataTransfer: dropped });
      await section.dispatchEvent("drop", { dataTransfer: dropped });
      await expect.poll(cardNames).toContain("dropped.txt");
      expect(await toast()).toBe("Attachment stored encrypted.");
      expect(posted).toEqual(["a.txt", "large.bin", "dropped.txt"]);
    } finally {
      release();
      await page.unroute(uploads);
    }
  });

  it("closes an open options menu with Escape and puts the focus back on its toggle", async () => {
    const toggle = page.getByRole("button", { name: "Options for Statement.DOCX" });
    await toggle.click();
    await page.locator('[role="menu"]:visible').waitFor();
    await page.screenshot({ path: path.join(SCREENS, "case-file-menu.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator('[role="menu"]:visible').count()).toBe(0);
    expect(await page.evaluate("document.activeElement.getAttribute('aria-label')")).toBe("Options for Statement.DOCX");
  });

  it("sends a picture chosen with Add files to Pictures and says so; a small file shows its size in bytes", async () => {
    await page.getByRole("button", { name: "Files", exact: true }).click();
    const png = Buffer.from(pngDataAddress(300).split(",")[1] as string, "base64");
    await choose("＋ Add files", { name: "dock.png", mimeType: "image/png", buffer: png });
    await expect.poll(toast).toBe("Picture stored encrypted under Pictures.");
    expect(await cardNames()).not.toContain("dock.png");
    await choose("＋ Add files", { name: "tiny.txt", mimeType: "text/plain", buffer: Buffer.from("seven b") });
    await expect.poll(cardNames).toContain("tiny.txt");
    expect(await page.locator(".attachment-card", { hasText: "tiny.txt" }).locator(".attachment-meta").innerText()).toMatch(/^7 bytes · /);
    await page.getByRole("button", { name: "Pictures", exact: true }).click();
    await expect.poll(cardNames).toContain("dock.png");
  });
});
