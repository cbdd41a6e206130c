// Electronic signatures end to end: staff adopt the disclosures, request a signature on a PDF case file and
// place its fields; the client signs in the portal; staff find the signed copy among the contracts. Then a
// request with two signers in order.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { PDFDocument, type PDFPage } from "pdf-lib";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientAnswer, ClientsAnswer } from "../contract/records.ts";
import type { SignatureBundle, StaffSignaturesAnswer } from "../contract/signatures.ts";
import { apiSession, switchFeatures, type ApiSession } from "./harness/api.ts";
import { launchBrowser } from "./harness/browser.ts";
import { makePdf } from "./harness/documents.ts";
import { startTestHost, type TestInstallation } from "./harness/host.ts";
import { httpsJson } from "./harness/https.ts";
import { pageText } from "./harness/pdf-page-text.ts";
import { signOnPortal } from "./harness/signing.ts";
import { OWNER, setUpOwner, signInPastNotice } from "./harness/workspace.ts";

/**
 * Resolved against the working directory of the test run, not against this file's folder.
 */
const SCREENS = path.resolve("test-results/screens");
const DANA = { username: "dana.whitlock", password: "portal password 12" };
const BEN = { username: "ben.whitlock", password: "portal password 34" };
/**
 * One page for each string, hence "Page 1 of 2" in the editor. The same bytes are uploaded and
 * hashed in a later test, so they are built once and kept.
 */
const SOURCE = makePdf(["Engagement letter", "Terms and fees"]);

describe("electronic signatures", () => {
  // The tests share this state and run in order: the disclosures are adopted first, then a request
  // is made, signed, and looked up among the contracts. Running a later test alone would miss what
  // the earlier ones set up.
  let host: TestInstallation;
  let browser: Browser;
  let staff: Page;
  let api: ApiSession;
  let clientId = "";
  let caseId = "";
  let fileId = "";

  const tab = (name: string) => staff.getByRole("button", { name, exact: true });
  const requestRows = () => staff.locator(".sig-requests [data-sig-request-row]");

  // Opens a new browser context for each sign-in. Cookies are not shared between contexts, so
  // Dana, Ben and the staff page can be signed in at the same time.
  async function portalPage(login: { username: string; password: string }): Promise<Page> {
    const page = await (await browser.newContext({ viewport: { width: 1100, height: 1300 } })).newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(host.origin + "/portal");
    await page.getByLabel("Username or case number").fill(login.username);
    await page.getByLabel("Password").fill(login.password);
    await page.getByRole("button", { name: "Sign in securely" }).click();
    // The heading carries the case title, so waiting for it shows that the sign-in has finished
    // and that the account can see the case.
    await page.getByRole("heading", { name: /^Missing heirloom/ }).waitFor();
    return page;
  }

  async function openFilesTab(): Promise<void> {
    await staff.locator("[data-nav-list]").getByRole("button", { name: "Cases & reminders", exact: true }).click();
    await staff.getByRole("button", { name: "View case →" }).click();
    await tab("Files").click();
  }

  /** Staff's own page: the dialog, fields placed on page 1, sent. */
  async function requestAndPlace(signers: string[]): Promise<void> {
    // The editor's sending button has the same name, so this one is looked up inside the section's
    // own actions.
    await staff.locator(".section-actions").getByRole("button", { name: "Request signature" }).click();
    const dialog = staff.locator("[data-sig-request]");
    // The dialog offers a single choice for one signer and a checkbox for each name when there are
    // several.
    if (signers.length === 1) await dialog.getByLabel("Portal signer").selectOption({ label: signers[0] as string });
    else for (const name of signers) await dialog.getByLabel(name, { exact: true }).check();
    await dialog.getByRole("button", { name: "Preview & place fields" }).click();
    const editor = staff.locator("[data-sig-editor]");
    await editor.getByText("Page 1 of 2").waitFor();
    const frame = editor.locator("[data-sig-frame]").first();
    // The box is measured once, and the mouse clicks below use the same viewport coordinates. The
    // frame must not scroll or resize between here and the last click, or fields would land
    // elsewhere.
    const box = (await frame.boundingBox())!;
    for (const [i, name] of signers.entries()) {
      // With several signers, the owner of the next fields is chosen before they are placed; with
      // one signer there is nothing to choose.
      if (signers.length > 1) await editor.locator("[data-sig-for]").selectOption({ label: name });
      await editor.getByLabel("Place field").selectOption({ label: "Signature" });
      // Each signer gets a row of their own: the first at 30% of the page height, the second at
      // 40%. The signature sits at 10% of the width and the initials at 60%, so no click hits a
      // field already placed.
      await staff.mouse.click(box.x + box.width * 0.1, box.y + box.height * (0.3 + i * 0.1));
      await editor.getByLabel("Place field").selectOption({ label: "Initials" });
      await staff.mouse.click(box.x + box.width * 0.6, box.y + box.height * (0.3 + i * 0.1));
    }
    await editor.getByLabel("Place field").selectOption({ label: "Automatic date" });
    // At 50% of the height, below the rows of up to two signers. A third signer's row would fall
    // on the same height.
    await staff.mouse.click(box.x + box.width * 0.1, box.y + box.height * 0.5);
    // Two fields per signer and one shared date: 3 for one signer, 5 for two.
    expect(await editor.locator("[data-sig-field]").count()).toBe(signers.length * 2 + 1);
    await staff.screenshot({ path: path.join(SCREENS, `signature-placement-${signers.length}.png`) });
    await editor.getByRole("button", { name: "Request signature" }).click();
    // The editor leaving the page is the sign that sending succeeded, so callers can look at the
    // request list straight away.
    await editor.waitFor({ state: "detached" });
  }

  /** The client signs, every offered field applied, and the filled editor is kept as a screenshot. */
  function sign(page: Page, title: string, name: string, initials: string): Promise<void> {
    return signOnPortal(page, title, name, initials, async (editor) => {
      // Two are the signature and the initials of the person signing. Disabled fields are left out
      // of the count, so the number stays 2 in the request with two signers, which holds five
      // fields.
      expect(await editor.locator("[data-sig-field].applied:not([disabled])").count()).toBe(2);
      await page.screenshot({ path: path.join(SCREENS, `signature-signing-${initials}.png`) });
    });
  }

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    host = await startTestHost();
    // The browser is given the host's certificate authority so that it accepts the host's HTTPS
    // address.
    browser = await launchBrowser(host.ca);
    // The owner must exist before the API session on the next line can sign in with that account.
    await setUpOwner(host);
    api = await apiSession(host, OWNER.username, OWNER.password);
    // The signature feature is switched on before the staff page is first opened, so that page
    // already loads with it.
    await switchFeatures(api, { signatures: true });
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer clientId.
    ({
      client: { id: clientId },
    } = await api.call<ClientAnswer>("POST", "clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" }));
    const withCase = await api.call<ClientAnswer>("POST", `clients/${clientId}/cases`, { title: "Missing heirloom", service: "", hourlyRate: "", due: "", description: "" });
    caseId = withCase.client.cases[0]!.id;
    await api.call("POST", `clients/${clientId}/files?caseId=${caseId}`, { name: "Engagement.pdf", type: "application/pdf", content: SOURCE.toString("base64"), caseId });
    // The upload above is the client's first file, so index 0 is the source document. Its id is
    // kept to tell it from the signed copy later.
    fileId = (await api.call<ClientsAnswer>("GET", "clients")).clients[0]!.files[0]!.id;
    // Subaccounts are allowed here because the last test creates Ben's account from Dana's. No
    // portal access exists yet, hence revision 0.
    await api.call("POST", `clients/${clientId}/portal`, { ...DANA, disabled: false, allowSubaccounts: true, caseIds: [caseId], fileIds: [], expectedRevision: 0 });
    staff = await (await browser.newContext({ viewport: { width: 1280, height: 1000 } })).newPage();
    staff.setDefaultTimeout(15_000);
    await staff.goto(host.origin + "/");
    await signInPastNotice(staff);
  });
  afterAll(async () => {
    // Optional calls, so that a failure halfway through the set-up still closes whatever was
    // started.
    await browser?.close();
    await host?.stop();
  });

  it("lets the owner adopt the standard disclosures on the settings page", async () => {
    await staff.locator("[data-nav-list]").getByRole("button", { name: "Settings & backup" }).click();
    await staff.locator("[data-nav-list]").getByRole("button", { name: "Billing", exact: true }).click();
    await staff.locator("#content").getByRole("button", { name: /^Electronic signatures/ }).click();
    await staff.getByRole("heading", { name: "Electronic signatures", level: 1 }).waitFor();
    await staff.getByRole("button", { name: "Use standard template" }).click();
    // Loading the template fills the form without saving it; adoption happens with the save button
    // below.
    await staff.getByText("Standard template loaded. Review and save to adopt it; existing saved settings are unchanged until then.").waitFor();
    // The template still holds its placeholder, which shows that the text was loaded unfilled.
    expect(await staff.getByLabel("Client consent disclosure template").inputValue()).toContain("{PAPER}");
    await staff.getByLabel(/The firm adopts the procedures above/).check();
    await staff.getByRole("button", { name: "Save signature disclosures" }).click();
    // Asked of the host and not of the page, since it is the stored setting that counts. Polling
    // covers the time between the click and the finished save.
    await expect.poll(async () => (await api.call<{ settings: { reviewed: boolean } }>("GET", "admin/signature-settings")).settings.reviewed).toBe(true);
  });

  it("lets staff request a signature on a PDF case file, place its fields and send it", async () => {
    await openFilesTab();
    await requestAndPlace(["Dana Whitlock"]);
    // The row appears after a fresh read of the list, so its text is polled, not read once.
    await expect.poll(() => requestRows().first().innerText()).toContain("Pending");
  });

  it("lets the client sign it in the portal, and shows it signed there", async () => {
    const client = await portalPage(DANA);
    await client.locator("[data-sig-portal]").getByText("Documents to sign").waitFor();
    await sign(client, "Engagement", "Dana Whitlock", "DW");
    await expect.poll(() => client.locator("[data-sig-portal] li").first().innerText()).toContain("Signed");
    // The button no longer offers signing once the document is signed.
    expect(await client.locator("[data-sig-portal] li").first().getByRole("button").innerText()).toBe("View document");
    await expect.poll(() => client.locator('[data-section="contracts"]').innerText()).toContain("✓ Signed");
    // Closing the context ends this browser session; the last test signs Dana in again with a new
    // one.
    await client.context().close();
  });

  it("shows staff the request signed, and the signed copy among the contracts: one more page, carrying the source's hash", async () => {
    // The host is asked first, so that the status is settled before the tab is opened and draws
    // its list.
    await expect.poll(async () => (await api.call<StaffSignaturesAnswer>("GET", `signatures?clientId=${clientId}&caseId=${caseId}`)).requests[0]?.status).toBe("Signed");
    await tab("Files").click();
    await expect.poll(() => requestRows().first().innerText()).toContain("Signed copy available in Contracts");
    const { requests } = await api.call<StaffSignaturesAnswer>("GET", `signatures?clientId=${clientId}&caseId=${caseId}`);
    // This is the signed copy's id. The outer fileId still means the uploaded source, and both are
    // checked below.
    const signedId = requests[0]!.fileId!;
    const { clients } = await api.call<ClientsAnswer>("GET", "clients");
    const signedFile = clients[0]!.files.find((f) => f.id === signedId);
    expect(signedFile).toMatchObject({ contract: true, signatureStatus: "Signed" });
    // The source file is marked as signed too, beside the separate copy.
    expect(clients[0]!.files.find((f) => f.id === fileId)?.signatureStatus).toBe("Signed");
    await tab("Contracts").click();
    await staff.locator("[data-contract-entry]", { hasText: signedFile!.name }).getByText("✓ Signed").waitFor();

    const preview = await api.call<{ file: { content: string } }>("GET", `clients/${clientId}/file-preview?caseId=${caseId}&id=${signedId}`);
    const signed = await PDFDocument.load(Buffer.from(preview.file.content, "base64"));
    const source = await PDFDocument.load(SOURCE);
    // The source has 2 pages, so the signed copy must have 3.
    expect(signed.getPageCount()).toBe(source.getPageCount() + 1);
    const last = pageText(signed.getPages().at(-1) as PDFPage);
    // A SHA-256 hash in hex is 64 characters long and may be broken over several lines on the
    // page. All white space is removed before searching, so a line break inside it does not
    // matter.
    expect(last.replace(/\s+/g, "")).toContain(createHash("sha256").update(SOURCE).digest("hex"));
  });

  it("asks the second of two ordered signers only after the first has signed", async () => {
    const dana = await portalPage(DANA);
    // A second sign-in for Dana over plain HTTPS, which yields the cookie and the CSRF token that
    // the subaccount request needs.
    const login = await httpsJson(`${host.origin}/api/portal/login`, { ca: host.ca, method: "POST", body: DANA });
    // The header may arrive as one string or as a list, so it is wrapped and flattened before the
    // first entry is taken. Cutting at the first semicolon turns "name=value; Path=/" into
    // "name=value", the part a client sends back.
    const cookie = String([login.headers["set-cookie"]].flat()[0]).split(";")[0] as string;
    // Dana creates Ben's account herself and gives him the same case, so that staff can choose him
    // as a signer of its documents.
    const made = await httpsJson(`${host.origin}/api/portal/subaccounts`, {
      ca: host.ca,
      method: "POST",
      headers: { cookie, "x-csrf-token": (login.body as { csrf: string }).csrf },
      body: { name: "Ben Whitlock", ...BEN, disabled: false, caseIds: [caseId], uploadCaseIds: [], expectedRevision: 0 },
    });
    expect(made.status).toBe(200);

    // The staff page was loaded before Ben's account existed; the reload lets the dialog offer
    // him.
    await staff.reload();
    await openFilesTab();
    await requestAndPlace(["Dana Whitlock", "Ben Whitlock"]);
    // Dana's finished request is in the same list. Filtering on Ben's name leaves the joint
    // request, and the locator needs exactly one match to read its text.
    const joint = () => requestRows().filter({ hasText: "Ben Whitlock" }).innerText();
    await expect.poll(joint).toContain("Next to sign: Dana Whitlock");
    const ben = await portalPage(BEN);
    // Ben sees the request, but only to view, while Dana has still to sign.
    const benRow = () => ben.locator("[data-sig-portal] li").first();
    // A failed read counts as empty text, so the poll tries again while the list is still being
    // drawn.
    await expect.poll(() => benRow().innerText().catch(() => "")).toContain("Waiting for another signer");
    expect(await benRow().getByRole("button").innerText()).toBe("View document");

    // Dana's page was opened before this request was made, so it is loaded again to show the
    // document.
    await dana.reload();
    await dana.locator("[data-sig-portal]").getByText("Documents to sign").waitFor();
    await sign(dana, "Engagement", "Dana Whitlock", "DW");
    // The staff list reads the requests whenever the tab is drawn.
    await expect
      .poll(async () => {
        // Clicking the tab inside the poll draws the list anew on each try. Without it the row
        // would keep its old text.
        await tab("Files").click();
        return joint();
      })
      .toContain("Next to sign: Ben Whitlock");
    // Ben's page is not reloaded in this test: the offer to sign has to appear on the page he
    // already has open.
    await expect.poll(() => benRow().getByRole("button").innerText()).toBe("Review & sign");
    await sign(ben, "Engagement", "Ben Whitlock", "BW");
    await expect.poll(joint).toContain("Signed copy available in Contracts");
    const { requests } = await api.call<StaffSignaturesAnswer>("GET", `signatures?clientId=${clientId}&caseId=${caseId}`);
    // The earlier request has one signer, so the number of signers picks out the joint one without
    // relying on the list's order.
    const id = requests.find((r) => r.signers?.length === 2)!.id;
    const bundle = await api.call<SignatureBundle>("GET", `signatures?clientId=${clientId}&caseId=${caseId}&id=${id}`);
    // The receipt must list the signatures in the order they were made, Dana before Ben.
    expect(bundle.receipt?.events.map((e) => e.name)).toEqual(["Dana Whitlock", "Ben Whitlock"]);
  });
});
