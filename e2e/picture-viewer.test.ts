// The picture viewer in the browser against the replacement host: paging, drawing, notes, saving order and stale revisions.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer, ClientFile, ClientsAnswer } from "../contract/records.ts";
import { apiSession, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { OWNER, setUpOwner, signInPastNotice } from "./harness/workspace.ts";

const SCREENS = path.resolve("test-results/screens");

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/** A plain RGB picture with a horizontal gradient, so drawings on it are easy to see on a screenshot. */
function png(width: number, height: number, tint: [number, number, number]): string {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const shade = 0.5 + (0.5 * x) / width;
      tint.forEach((v, i) => (rows[row + 1 + x * 3 + i] = Math.round(v * shade)));
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]).toString("base64");
}

describe("picture viewer", () => {
  let host: TestInstallation;
  let browser: Browser;
  let page: Page;
  let api: ApiSession;
  let clientId = "";
  let caseId = "";
  const pictures = async (): Promise<ClientFile[]> =>
    (await api.call<ClientsAnswer>("GET", "clients")).clients[0]!.files.filter((f) => f.kind === "picture");
  const viewer = () => page.locator("dialog#dialog .picture-viewer");
  const annotationStatus = () => page.locator("[data-annotation-status]");

  async function drag(from: [number, number], to: [number, number]): Promise<void> {
    const layer = (await page.locator("[data-annotation-layer]").boundingBox())!;
    await page.mouse.move(layer.x + layer.width * from[0], layer.y + layer.height * from[1]);
    await page.mouse.down();
    await page.mouse.move(layer.x + layer.width * to[0], layer.y + layer.height * to[1], { steps: 6 });
    await page.mouse.up();
  }

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    browser = await launchBrowser(host.ca);
    await setUpOwner(host);
    api = await apiSession(host, OWNER.username, OWNER.password);
    clientId = (await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" })).client.id;
    caseId = (await api.call<ClientAnswer>("POST", `clients/${clientId}/cases`, { title: "Harbor thefts", service: "", hourlyRate: "", due: "", description: "" })).client.cases[0]!.id;
    await api.call("POST", `clients/${clientId}/files?caseId=${caseId}`, { name: "pier.png", type: "image/png", content: png(640, 400, [40, 110, 170]), caseId });
    await api.call("POST", `clients/${clientId}/files?caseId=${caseId}`, { name: "gate.png", type: "image/png", content: png(400, 500, [170, 120, 40]), caseId });
    page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    await page.goto(host.origin + "/");
    await signInPastNotice(page);
    await page.locator("[data-nav-list]").getByRole("button", { name: "Cases & reminders" }).click();
    await page.locator(`[data-case="${caseId}"]`).first().click();
    await page.getByRole("button", { name: "Pictures", exact: true }).click();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("opens on the clicked picture, draws with the mouse, and saves notes and annotations before moving on", async () => {
    await page.getByRole("button", { name: "View picture: pier.png" }).click();
    await viewer().waitFor();
    expect(await viewer().locator("h2").innerText()).toBe("pier.png");
    expect(await viewer().innerText()).toContain("Picture 1 of 2 · Current case only");

    await page.getByRole("button", { name: "Arrow", exact: true }).click();
    expect(await page.locator("[data-viewer-hint]").innerText()).toBe("Drag to draw an arrow · Saves automatically");
    await drag([0.2, 0.2], [0.6, 0.5]);
    await page.getByRole("button", { name: "Circle", exact: true }).click();
    await drag([0.6, 0.55], [0.85, 0.85]);
    await drag([0.1, 0.1], [0.101, 0.1]);
    await page.getByRole("button", { name: "Number", exact: true }).click();
    await page.getByLabel("Color", { exact: true }).selectOption({ label: "White" });
    const layer = (await page.locator("[data-annotation-layer]").boundingBox())!;
    await page.mouse.click(layer.x + layer.width * 0.3, layer.y + layer.height * 0.7);
    await page.mouse.click(layer.x + layer.width * 0.4, layer.y + layer.height * 0.7);
    await page.getByLabel("Picture notes").fill("Blue van near the pier, plate hidden.");
    await page.screenshot({ path: path.join(SCREENS, "picture-viewer-drawing.png") });

    await page.getByRole("button", { name: "Next →" }).click();
    await expect.poll(() => viewer().locator("h2").innerText()).toBe("gate.png");
    const [pier] = await pictures();
    expect(pier!.pictureNotes).toBe("Blue van near the pier, plate hidden.");
    expect((pier!.annotations as { type: string; number?: number; color: string }[]).map((a) => [a.type, a.number ?? null])).toEqual([
      ["arrow", null], ["circle", null], ["number", 1], ["number", 2],
    ]);
    expect(pier!.annotationsRevision).toBeGreaterThanOrEqual(1);
    expect(await page.getByRole("button", { name: "Next →" }).isDisabled()).toBe(true);

    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => viewer().locator("h2").innerText()).toBe("pier.png");
    expect(await page.locator("[data-annotation-layer] .annotation").count()).toBe(4);
    await page.keyboard.press("+");
    await expect.poll(() => page.locator(".viewer-zoom").innerText()).toBe("150%");
    await page.getByRole("button", { name: "Fit" }).click();
    await expect.poll(() => page.locator(".viewer-zoom").innerText()).toBe("100%");
  });

  it("closes with Escape only after saving, refuses a stale annotation revision, and gives the focus back to the picture", async () => {
    const [, gate] = await pictures();
    await page.getByRole("button", { name: "Next →" }).click();
    await expect.poll(() => viewer().locator("h2").innerText()).toBe("gate.png");
    await api.call("PUT", `clients/${clientId}/picture-annotations`, { id: gate!.id, caseId, annotations: [], expectedRevision: gate!.annotationsRevision });

    await page.getByRole("button", { name: "Arrow", exact: true }).click();
    await drag([0.2, 0.2], [0.7, 0.7]);
    await expect.poll(() => annotationStatus().innerText()).toMatch(/^Not saved: .*another session/);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#toasts").innerText()).toContain("another session");
    expect(await viewer().isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SCREENS, "picture-viewer-stale.png") });

    await page.getByRole("button", { name: "Revert unsaved" }).click();
    expect(await annotationStatus().innerText()).toBe("Unsaved annotation changes discarded.");
    await page.getByLabel("Picture notes").fill("Gate left open.");
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer().count()).toBe(0);
    expect((await pictures())[1]!.pictureNotes).toBe("Gate left open.");
    await expect.poll(() => page.evaluate("document.activeElement?.getAttribute('aria-label')")).toBe("View picture: pier.png");
    expect(await page.locator(".attachment-card").nth(1).innerText()).toContain("Gate left open.");
  });

  it("keeps the focus on the picture through the background repaints that follow a pending note save", async () => {
    await page.getByRole("button", { name: "View picture: pier.png" }).click();
    await page.getByLabel("Picture notes").fill("Pier lights were off.");
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer().count()).toBe(0);
    await expect.poll(() => page.evaluate("document.activeElement?.getAttribute('aria-label')")).toBe("View picture: pier.png");
    // Another user's change forces a background repaint of the tab; it must not take the focus away.
    const gate = (await pictures())[1]!;
    await api.call("PUT", `clients/${clientId}/picture-notes`, { id: gate.id, caseId, text: "Gate checked by Ann.", expectedNotes: gate.pictureNotes });
    await expect.poll(() => page.locator(".attachment-card").nth(1).innerText()).toContain("Gate checked by Ann.");
    expect(await page.evaluate("document.activeElement?.getAttribute('aria-label')")).toBe("View picture: pier.png");
    expect((await pictures())[0]!.pictureNotes).toBe("Pier lights were off.");
  });
});
