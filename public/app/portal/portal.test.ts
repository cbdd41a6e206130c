// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../../contract/testing.ts";
import type { ClientPortalAnswer, Submission } from "../../../contract/portal.ts";
import type { ClientRecord } from "../../../contract/records.ts";
import { caseRecord, click, clientRecord, dialogBox, FakeHost, fileRecord, setUpDocument, settle, toastText } from "../files/testing.ts";
import { registerSignatureControls } from "../files/files.ts";
import { html } from "../kit/html.ts";
import { app, nav, records, session } from "../state.ts";
import { CONTRACT_TOO_LARGE, contractsManagement } from "./contracts.ts";
import { PORTAL_SAVED, portalManagement, portalSignInAddress } from "./management.ts";
import { APPROVED, REOPEN_FIRST, refreshPanel, submissionReview } from "./submissions.ts";

const remote = vi.hoisted(() => ({ info: undefined as unknown }));
vi.mock("../admin/remote.ts", () => ({ loadedHostInfo: () => remote.info }));

let host: FakeHost;
let content: HTMLElement;

beforeEach(() => {
  setUpDocument();
  content = document.createElement("div");
  document.body.append(content);
  host = new FakeHost();
  host.install();
  session.user = testUser("owner");
  session.csrf = "t";
  app.status = { passwordMinimum: 14, portalOrigin: "" } as typeof app.status;
  remote.info = undefined;
  registerSignatureControls(undefined);
});
afterEach(() => vi.unstubAllGlobals());

function open(client: ClientRecord, caseId?: string): void {
  host.clients = [client];
  records.clients = [client];
  nav.selected = client;
  nav.selectedCase = caseId;
  nav.page = caseId ? "cases" : "clients";
}

const squash = (s: string | null | undefined) => (s ?? "").replace(/\s+/g, " ").trim();
const button = (root: ParentNode, label: string) => [...root.querySelectorAll("button")].find((b) => squash(b.textContent) === label) as HTMLButtonElement;
const lastWrite = () => host.writes().at(-1);

describe("the Client portal tab", () => {
  const client = () => clientRecord({ cases: [caseRecord(), caseRecord({ id: "k2", number: "CN-2", title: "Dock lease", status: "Closed" })] });

  it("offers a first login with the host's password minimum and creates it with the chosen sharing", async () => {
    const answer: ClientPortalAnswer = { contracts: [fileRecord({ id: "f9", name: "Engagement.pdf", contract: true })], passwordMinimum: 16 };
    host.on("GET clients/c1/portal", () => ({ body: answer }));
    host.on("POST clients/c1/portal", () => ({ body: { ok: true } }));
    open(client());
    await portalManagement(content, client());
    expect(squash(content.querySelector(".portal-access .section-heading")?.textContent)).toBe("Client portal accessNot configured");
    const password = content.querySelector<HTMLInputElement>('input[name="password"]') as HTMLInputElement;
    expect(squash(password.closest("label")?.textContent)).toBe("Initial password — at least 16 character(s)");
    expect([password.minLength, password.maxLength, password.required]).toEqual([16, 128, true]);
    expect([...content.querySelectorAll('input[name="caseIds"]')].map((b) => squash(b.closest("label")?.textContent))).toEqual([
      "Harbor surveillance · Open",
      "Dock lease · Closed",
    ]);
    expect(squash(content.querySelector('input[name="fileIds"]')?.closest("label")?.textContent)).toBe("Engagement.pdf · Harbor surveillance");
    (content.querySelector('input[name="username"]') as HTMLInputElement).value = "ada";
    password.value = "a sixteen char pw";
    (content.querySelector('input[name="caseIds"][value="k1"]') as HTMLInputElement).checked = true;
    (content.querySelector('input[name="fileIds"]') as HTMLInputElement).checked = true;
    click(button(content, "Create client login"));
    await settle();
    expect(lastWrite()?.body).toEqual({ username: "ada", password: "a sixteen char pw", disabled: false, allowSubaccounts: false, caseIds: ["k1"], fileIds: ["f9"], expectedRevision: 0 });
    expect(content.querySelector("[data-status]")?.textContent).toBe(PORTAL_SAVED);
  });

  it("changes an existing login with its revision, names sign-in case numbers, and shows a refusal in the form", async () => {
    const answer: ClientPortalAnswer = {
      account: { username: "ada", disabled: true, allowSubaccounts: true, caseIds: ["k1"], caseNumbers: { k1: "CN-1" }, fileIds: [], revision: 6 },
      contracts: [],
      passwordMinimum: 12,
    };
    host.on("GET clients/c1/portal", () => ({ body: answer }));
    host.on("PUT clients/c1/portal", () => ({ status: 409, body: { error: "Someone else changed this login. Reload it." } }));
    open(client());
    await portalManagement(content, client());
    expect(squash(content.querySelector(".portal-access .section-heading")?.textContent)).toBe("Client portal accessDisabled");
    expect(squash(content.querySelector('input[name="caseIds"][value="k1"]')?.closest("label")?.textContent)).toBe("Harbor surveillance · Open · CN-1");
    expect(content.querySelector<HTMLInputElement>('input[name="password"]')?.required).toBe(false);
    expect(content.textContent).toContain("No contracts yet. Add one in the Contracts tab.");
    click(button(content, "Save portal settings"));
    await settle();
    expect(lastWrite()?.body).toMatchObject({ password: "", disabled: true, allowSubaccounts: true, caseIds: ["k1"], expectedRevision: 6 });
    expect(content.querySelector("[data-status]")?.textContent).toBe("Someone else changed this login. Reload it.");
  });

  it.each([
    ["the host's portal origin", "https://portal.example.test/", undefined, "https://portal.example.test/client-portal/"],
    ["remote access", "", { host: { remote: { enabled: true, hostname: "firm.example.test" }, httpsPort: 9443 } }, "https://firm.example.test:9443/portal"],
    ["remote access switched off", "", { host: { remote: { enabled: false, hostname: "firm.example.test" }, httpsPort: 9443 } }, `${window.location.origin}/portal`],
  ])("tells the sign-in address from %s", (_name, portalOrigin, info, address) => {
    app.status = { passwordMinimum: 12, portalOrigin } as typeof app.status;
    remote.info = info;
    expect(portalSignInAddress()).toBe(address);
  });
});

describe("the Contracts tab", () => {
  const client = () =>
    clientRecord({
      cases: [caseRecord(), caseRecord({ id: "k2", number: "CN-2", title: "Dock lease", status: "Closed" })],
      files: [
        fileRecord({ id: "f1", name: "Open.pdf", contract: true, size: 1536 }),
        fileRecord({ id: "f2", caseId: "k2", name: "Closed.pdf", contract: true, signatureStatus: "Signed" }),
        fileRecord({ id: "f3", name: "plain.pdf" }),
      ],
    });
  const items = (id: string) =>
    [...content.querySelectorAll(`[data-contract-entry="${id}"] [role="menu"] button`)].map((b) => `${squash(b.textContent)}${(b as HTMLButtonElement).disabled ? " (off)" : ""}`);

  it("keeps a closed case's contract to preview and export, and offers signing only on open PDFs", () => {
    session.user = testUser("owner", { features: { invoicing: true, email: true, portal: true, signatures: true } });
    registerSignatureControls({
      caseButton: () => html``,
      fileItem: (_c, _k, file) => html`<button type="button" role="menuitem">Request signature</button><!--${file.id}-->`,
      requestList: (_c, k) => html`<div data-request-list="${k.id}"></div>`,
    });
    open(client());
    contractsManagement(content, client());
    expect(items("f1")).toEqual(["Preview contract", "Request signature", "Assign to case", "Encrypted export", "Remove from Contracts"]);
    expect(items("f2")).toEqual(["Preview contract", "Assign to case (off)", "Encrypted export", "Remove from Contracts (off)"]);
    expect(content.querySelector("[data-contract-entry='f3']")).toBeNull();
    expect(squash(content.querySelector("[data-contract-entry='f1'] p")?.textContent)).toBe("Harbor surveillance · 1.5 KB");
    expect(content.querySelector("[data-contract-entry='f2']")?.textContent).toContain("✓ Signed");
    expect([...content.querySelectorAll("[data-request-list]")].map((l) => (l as HTMLElement).dataset.requestList)).toEqual(["k1", "k2"]);
  });

  it("uploads only to open cases and refuses a missing or oversized file before sending", async () => {
    host.on("POST clients/c1/contracts", () => ({ body: { ok: true } }));
    const c = client();
    open(c, "k2");
    contractsManagement(content, c, c.cases[1]);
    expect(button(content, "Upload contract").disabled).toBe(true);
    contractsManagement(content, c);
    expect([...content.querySelectorAll<HTMLOptionElement>('select[name="caseId"] option')].map((o) => o.value)).toEqual(["k1"]);
    const form = content.querySelector<HTMLFormElement>("[data-contract-upload]") as HTMLFormElement;
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(toastText()).toBe(CONTRACT_TOO_LARGE);
    const input = form.querySelector<HTMLInputElement>('input[type="file"]') as HTMLInputElement;
    Object.defineProperty(input, "files", { value: [new File(["%PDF"], "Retainer.pdf", { type: "application/pdf" })], configurable: true });
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle(20);
    expect(lastWrite()?.body).toEqual({ caseId: "k1", name: "Retainer.pdf", content: btoa("%PDF") });
    expect(toastText()).toBe("Contract added. Choose whether to share it in the Client portal tab.");
  });

  it("moves a contract with the case it was read in, and removes only the mark", async () => {
    host.on("PUT clients/c1/contracts", () => ({ body: { ok: true } }));
    host.on("DELETE clients/c1/contracts", () => ({ body: { ok: true } }));
    const c = clientRecord({ cases: [caseRecord(), caseRecord({ id: "k3", number: "CN-3", title: "Warehouse" })], files: [fileRecord({ id: "f1", name: "Open.pdf", contract: true })] });
    open(c);
    contractsManagement(content, c);
    click(button(content, "Assign to case"));
    const select = dialogBox().querySelector<HTMLSelectElement>('select[name="toCaseId"]') as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(["CN-1 · Harbor surveillance · Open", "CN-3 · Warehouse · Open"]);
    expect(select.value).toBe("k1");
    select.value = "k3";
    click(button(dialogBox(), "Save"));
    await settle(20);
    expect(lastWrite()).toMatchObject({ method: "PUT", body: { id: "f1", toCaseId: "k3", expectedCaseId: "k1" } });
    expect(toastText()).toBe("Contract assigned. Review portal sharing if the client should receive it.");
    contractsManagement(content, c);
    click(button(content, "Remove from Contracts"));
    await settle(20);
    expect(lastWrite()).toMatchObject({ method: "DELETE", body: { id: "f1" } });
    expect(toastText()).toBe("Removed from Contracts. Original case file retained.");
  });
});

describe("the Client submissions tab", () => {
  const slashed = (status: "Open" | "Closed" = "Open") => clientRecord({ id: "c/1", cases: [caseRecord({ status })] });
  const submission = (over: Partial<Submission>): Submission => ({
    id: "s1", caseId: "k1", name: "photo.png", note: "", at: "2026-03-01T10:00:00.000Z", size: 2048, status: "Pending", scan: { engine: "Stand-in scanner", result: "Clean" }, ...over,
  });
  const path = "clients/c%2F1/portal-review";

  function show(client: ClientRecord, submissions: Submission[]): Promise<void> {
    host.on(`GET ${path}?caseId=k1`, () => ({ body: { submissions } }));
    open(client, "k1");
    content.dataset.tabContent = "";
    return submissionReview(content, client, client.cases[0] as never);
  }

  it("lists pending ones first and keeps approval closed on a closed case", async () => {
    await show(slashed("Closed"), [
      submission({ id: "s0", status: "Rejected", review: { status: "Rejected", by: "Olive", at: "2026-03-02T10:00:00.000Z", reason: "Blurry" } }),
      submission({ id: "s1" }),
      submission({ id: "s2", caseId: "other" }),
      submission({ id: "s3", name: undefined, size: undefined, note: "Call me" }),
    ]);
    expect([...content.querySelectorAll<HTMLElement>("[data-submission-entry]")].map((e) => e.dataset.submissionEntry)).toEqual(["s1", "s3", "s0"]);
    expect(content.textContent).toContain("2 awaiting approval.");
    const approve = button(content.querySelector("[data-submission-entry='s1']") as HTMLElement, "Approve & add to case");
    expect([approve.disabled, approve.title]).toEqual([true, REOPEN_FIRST]);
    const note = content.querySelector("[data-submission-entry='s3']") as HTMLElement;
    expect(squash(note.querySelector("strong")?.textContent)).toBe("Client note");
    expect(button(note, "View file")).toBeUndefined();
  });

  it("approves with the expected status, and a refusal is told and leaves the button usable", async () => {
    await show(slashed(), [submission({})]);
    host.on(`POST ${path}`, () => ({ status: 409, body: { error: "Someone else already reviewed this submission." } }));
    const approve = () => button(content, "Approve & add to case");
    click(approve());
    await settle(20);
    expect(lastWrite()?.body).toEqual({ action: "approve", submissionId: "s1", expectedStatus: "Pending" });
    expect(toastText()).toBe("Someone else already reviewed this submission.");
    expect(approve().disabled).toBe(false);
    host.on(`POST ${path}`, () => ({ body: { ok: true } }));
    click(approve());
    await settle(20);
    expect(toastText()).toBe(APPROVED);
  });

  it("asks the reason when rejecting", async () => {
    await show(slashed(), [submission({})]);
    host.on(`POST ${path}`, () => ({ body: { ok: true } }));
    click(button(content, "Reject"));
    expect(dialogBox().querySelector("h2")?.textContent).toBe("Reject client submission");
    (dialogBox().querySelector("textarea") as HTMLTextAreaElement).value = "Not this case";
    click(button(dialogBox(), "Reject"));
    await settle(20);
    expect(lastWrite()?.body).toEqual({ action: "reject", submissionId: "s1", expectedStatus: "Pending", reason: "Not this case" });
    expect(toastText()).toBe("Submission rejected.");
  });

  it("previews a pending file of a client whose identifier holds a slash, and releases the frame on closing", async () => {
    await show(slashed(), [submission({})]);
    click(button(content, "View file"));
    const frame = dialogBox().querySelector("iframe") as HTMLIFrameElement;
    expect(frame.getAttribute("src")).toBe("/review-viewer?client=c%2F1&submission=s1");
    expect([frame.title, frame.getAttribute("sandbox"), frame.getAttribute("referrerpolicy")]).toEqual(["Pending file preview", "allow-scripts allow-same-origin", "no-referrer"]);
    click(dialogBox().querySelector("footer button"));
    expect(frame.getAttribute("src")).toBe("about:blank");
    expect([dialogBox().open, dialogBox().childElementCount]).toEqual([false, 0]);
  });

  it("redraws in the background only when what it shows changed, and never while a dialog is open", async () => {
    const client = slashed();
    await show(client, [submission({})]);
    let answer = [submission({}), submission({ id: "s9", caseId: "other" })];
    host.on(`GET ${path}?caseId=`, () => ({ body: { submissions: answer } }));
    const first = content.querySelector("[data-submission-entry='s1']");
    await refreshPanel("c/1");
    expect(content.querySelector("[data-submission-entry='s1']")).toBe(first);
    answer = [submission({}), submission({ id: "s4", note: "More" })];
    click(button(content, "Reject"));
    await refreshPanel("c/1");
    expect(content.querySelector("[data-submission-entry='s4']")).toBeNull();
    click(button(dialogBox(), "Cancel"));
    await refreshPanel("c/1");
    expect(content.querySelector("[data-submission-entry='s4']")).not.toBeNull();
  });
});
