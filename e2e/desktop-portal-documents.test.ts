// What of a case's documents the client sees, through the real desktop window (headful on a virtual
// display): a signature request drafted and cancelled on an internal file stays with staff, and a shared
// PDF contract is previewed in the portal by pdf.js.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer } from "../contract/records.ts";
import type { StaffSignaturesAnswer } from "../contract/signatures.ts";
import { apiSession, switchFeatures, type ApiSession } from "./harness/api.ts";
import { openWindow, type TestDesktop } from "./harness/desktop.ts";
import { type TestDisplay, useDisplay } from "./harness/display.ts";
import { makePdf } from "./harness/documents.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { adoptStandardDisclosures, createPortalLogin } from "./harness/signing.ts";
import { OWNER, setUpOwner, signInPastNotice } from "./harness/workspace.ts";

/**
 * Resolved from the directory the run is started in, and created in beforeAll.
 */
const SCREENS = path.resolve("test-results/screens");
/**
 * The login is created with these details in beforeAll, and both tests sign in with them.
 */
const LOGIN = { username: "dana.whitlock", password: "portal password 12" };
/**
 * Each text becomes a page of its own, so both documents have two pages. The "Page 1 of 2" checks
 * below depend on that, and the differing texts are what make the contract's second page look
 * unlike its first.
 */
const INTERNAL = makePdf(["Surveillance log", "Plates seen"]);
const CONTRACT = makePdf(["Engagement letter", "Terms and fees"]);

// The share of a canvas's pixels that are not near-white: a drawn page has text on it, a blank one none.
const CANVAS_INK = `(() => {
  const canvas = document.querySelector("canvas");
  if (!canvas) return { width: 0, ink: 0 };
  const { width, height } = canvas;
  const data = canvas.getContext("2d").getImageData(0, 0, width, height).data;
  let ink = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200)) ink++;
  return { width, ink };
})()`;

// The API prepares the client, case and internal file, and the window then adds the contract and
// the portal login. Both tests use the same window and start at the portal's sign-in form, so the
// first has to sign out and close the portal before the second can open it.
describe("a client's documents in the desktop window", () => {
  let display: TestDisplay;
  let host: TestInstallation;
  let desktop: TestDesktop;
  let api: ApiSession;
  let clientId = "";
  let caseId = "";
  let draftId = "";

  const page = () => desktop.page;
  const nav = () => page().locator("[data-nav-list]");
  const tab = (key: string) => page().locator(`nav.tabs [data-tab="${key}"]`);
  const portal = () => page().frameLocator('iframe[title="Client portal sign-in and workspace"]');
  // A frame locator can only find elements, while running a script needs the Frame itself. It is
  // looked up by path at each call and is undefined while the portal is not open.
  const portalFrame = (): Frame | undefined => page().frames().find((f) => new URL(f.url()).pathname === "/portal");

  // Expects the portal to be closed and signed out, because it fills in the sign-in form. It
  // returns once the case heading is shown, so callers find the client's workspace drawn.
  async function openPortalSignedIn(): Promise<void> {
    await page().locator('[data-sidebar] [data-action="client-portal"]').click();
    await portal().getByLabel("Username or case number").fill(LOGIN.username);
    await portal().getByLabel("Password").fill(LOGIN.password);
    await portal().getByRole("button", { name: "Sign in securely" }).click();
    await portal().getByRole("heading", { name: /^Missing heirloom/ }).waitFor();
  }

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    [host, display] = await Promise.all([startTestHost(), useDisplay()]);
    await setUpOwner(host);
    api = await apiSession(host, OWNER.username, OWNER.password);
    // Switched on before the window signs in, because the first test needs the "Request signature"
    // button.
    await switchFeatures(api, { signatures: true });
    clientId = (await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" })).client.id;
    caseId = (await api.call<ClientAnswer>("POST", `clients/${clientId}/cases`, { title: "Missing heirloom", service: "", hourlyRate: "", due: "", description: "" })).client.cases[0]!.id;
    // This file is the internal one: it is uploaded by staff and not named among the items given
    // to createPortalLogin below.
    await api.call("POST", `clients/${clientId}/files?caseId=${caseId}`, { name: "Surveillance log.pdf", type: "application/pdf", content: INTERNAL.toString("base64"), caseId });

    desktop = await openWindow({ programData: host.dataDir });
    await signInPastNotice(page());

    // The contract and the client's login, made in the window.
    await nav().getByRole("button", { name: "Clients", exact: true }).click();
    await page().getByRole("button", { name: "Open Dana Whitlock" }).click();
    await tab("contracts").click();
    await page().getByLabel("Contract file").setInputFiles({ name: "Engagement letter.pdf", mimeType: "application/pdf", buffer: CONTRACT });
    await page().getByRole("button", { name: "Upload contract" }).click();
    // Waits for the upload to finish, since the contract has to exist before the login can be
    // given access to it.
    await page().locator("#toasts").getByText("Contract added. Choose whether to share it in the Client portal tab.").waitFor();
    // The list names the case and the contract, and the surveillance log is left out on purpose:
    // the first test depends on the client not having it.
    await createPortalLogin(page(), LOGIN, ["Missing heirloom · Open", "Engagement letter.pdf · Missing heirloom"]);

    await adoptStandardDisclosures(page(), api);
  }, 90_000);
  afterAll(async () => {
    await desktop?.stop();
    await host?.stop();
    await display?.stop();
  });

  it("a request drafted on an internal file and cancelled before it was sent shows nothing in the portal, and its id is refused", async () => {
    await nav().getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await page().locator(`button[data-case="${caseId}"]`, { hasText: "View case →" }).click();
    await page().getByRole("button", { name: "Files", exact: true }).click();
    await page().locator(".section-actions").getByRole("button", { name: "Request signature" }).click();
    const request = page().locator("[data-sig-request]");
    // The option's value is read by way of its visible file name, because the id from the upload
    // was not kept.
    const source = await request.locator('select[name="source"] option', { hasText: "Surveillance log.pdf" }).getAttribute("value");
    await request.locator('select[name="source"]').selectOption(source!);
    await request.getByRole("button", { name: "Preview & place fields" }).click();
    const editor = page().locator("[data-sig-editor]");
    // The page count shows that the file has been loaded into the editor, so closing it now leaves
    // a draft behind.
    await editor.getByText("Page 1 of 2").waitFor();
    await editor.getByRole("button", { name: "Close" }).click();
    // Waits until the editor is gone, so that the next click reaches the tab and not the editor.
    await editor.waitFor({ state: "detached" });
    // Closed without sending: the draft is listed once the tab is drawn again.
    await page().getByRole("button", { name: "Files", exact: true }).click();

    const row = page().locator(".sig-requests [data-sig-request-row]", { hasText: "Surveillance log.pdf" });
    await expect.poll(() => row.innerText()).toContain("Dana Whitlock · Draft");
    // The row carries the request's id, which the client's session uses further down to ask for it
    // directly.
    draftId = (await row.getAttribute("data-sig-request-row"))!;
    await row.getByRole("button", { name: "Cancel request" }).click();
    await expect.poll(() => row.innerText()).toContain("Dana Whitlock · Cancelled");
    const { requests } = await api.call<StaffSignaturesAnswer>("GET", `signatures?clientId=${clientId}&caseId=${caseId}`);
    // Staff still have the request, as cancelled. Its absence from the portal is therefore a
    // matter of what the client may see, not of the record being deleted.
    expect(requests.map((r) => [r.id, r.status])).toEqual([[draftId, "Cancelled"]]);

    await openPortalSignedIn();
    // The section is drawn from the portal's list once it is read: with nothing in it for this client.
    const section = portal().locator("[data-sig-portal]");
    // Waiting for this sentence comes first: a section not yet drawn would also have no list
    // items, and the count below would pass for the wrong reason.
    await section.getByText("No documents are waiting for your signature.").waitFor();
    expect(await section.locator("li").count()).toBe(0);
    const shown = await portal().locator("#portal-main").innerText();
    expect(shown).not.toContain("Surveillance log");
    // The shared contract does appear, which shows that the portal lists documents at all and that
    // the missing log is not just an empty page.
    expect(await portal().locator("[data-contract] summary strong").allInnerTexts()).toEqual(["Engagement letter.pdf"]);
    // The client's own session asks for the request by its id.
    const asked = (await portalFrame()!.evaluate(async (id) => {
      // Sent from inside the portal's frame so that the client's own session cookie goes with it.
      // With no-store the answer comes from the host and not from the browser's cache.
      const res = await fetch(`/api/portal/signatures?id=${encodeURIComponent(id)}`, { credentials: "same-origin", cache: "no-store" });
      return { status: res.status, body: (await res.json()) as { error?: string; document?: string } };
    }, draftId)) as { status: number; body: { error?: string; document?: string } };
    // Comparing the whole body also proves that no document came along with the error.
    expect(asked).toEqual({ status: 404, body: { error: "This signature request is not available to your account." } });
    // Signing out and closing the portal leaves the window as openPortalSignedIn expects it in the
    // next test.
    await portal().getByRole("button", { name: "Sign out" }).click();
    await portal().getByRole("button", { name: "Sign in securely" }).waitFor();
    await page().locator("dialog#dialog").getByRole("button", { name: "Close portal" }).click();
  });

  it("previews a shared PDF contract in the portal with pages drawn by pdf.js", async () => {
    await openPortalSignedIn();
    const contract = portal().locator("[data-contract]", { hasText: "Engagement letter.pdf" });
    // The contract is folded away under its summary, and the preview frame is awaited only after
    // it is opened.
    await contract.locator("summary").click();
    const frame = contract.locator('iframe[title="Contract: Engagement letter.pdf"]');
    await frame.waitFor();
    // Finds the preview by its query parameter, anew at each call, as the frame may not be there
    // yet when first asked for.
    const viewer = (): Frame | undefined => page().frames().find((f) => new URL(f.url()).searchParams.has("portal-contract"));
    // A missing frame gives undefined and a failed read gives an empty text. Neither matches, so
    // the poll keeps trying instead of failing early.
    await expect.poll(() => viewer()?.locator("[data-page-label]").innerText().catch(() => "")).toBe("Page 1 of 2");
    // The label can be there before the drawing is, so the ink is polled as well. An opaque black
    // pixel counts, while a white or fully transparent one does not, and without a canvas the
    // result is 0, so a blank page stays below the limit.
    await expect.poll(async () => ((await viewer()!.evaluate(CANVAS_INK)) as { ink: number }).ink).toBeGreaterThan(500);
    expect(await viewer()!.locator("[data-file-name]").innerText()).toBe("Engagement letter.pdf");
    expect(await viewer()!.locator("[data-status]").isHidden()).toBe(true);
    // The second page is drawn too, and differs from the first.
    const first = (await viewer()!.evaluate(`document.querySelector("canvas").toDataURL()`)) as string;
    await viewer()!.getByRole("button", { name: "Next" }).click();
    await expect.poll(() => viewer()!.locator("[data-page-label]").innerText()).toBe("Page 2 of 2");
    // The label may change before the canvas is redrawn, so the image is compared with the first
    // page's until it differs.
    await expect.poll(async () => (await viewer()!.evaluate(`document.querySelector("canvas").toDataURL()`)) !== first).toBe(true);
    // The preview page runs the host's scripts only (its own content policy); the contract's never run.
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin");
    await frame.scrollIntoViewIfNeeded();
    await page().screenshot({ path: path.join(SCREENS, "desktop-portal-contract-preview.png") });
    // Checked after the preview has been used, so messages the window gathered while drawing the
    // contract would fail the test too.
    expect(desktop.messages).toEqual([]);
    await page().locator("dialog#dialog").getByRole("button", { name: "Close portal" }).click();
  });
});
