// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sendUpload, signIn, startPortal, UPLOAD_RECEIVED, UPLOAD_TOO_LARGE } from "./actions.ts";
import { installPortal } from "./main.ts";
import { openUsers, saveUser, SUBACCOUNTS_OFF } from "./users.ts";
import { heartbeat, pollPortal, refreshBranding } from "./poll.ts";
import { token } from "./request.ts";
import { portalMoney, UPLOAD_PAUSED } from "./sections.ts";
import { state } from "./state.ts";
import { FakePortalHost, FRAME, held, mainArea, portalCase, portalModel, settle, statusText } from "./testing.ts";
import type { PortalInvoice } from "../../contract/portal.ts";

let host: FakePortalHost;
let installed = false;

beforeEach(async () => {
  document.body.innerHTML = FRAME;
  if (!installed) installPortal(document);
  installed = true;
  Object.assign(state, { model: undefined, selected: undefined, writing: false, polling: false });
  state.openInvoices.clear();
  state.openContracts.clear();
  state.drawn.clear();
  host = new FakePortalHost();
  host.install();
});
afterEach(() => vi.unstubAllGlobals());

async function signedIn(): Promise<void> {
  await startPortal();
  expect(mainArea().querySelector("[data-section]")).not.toBeNull();
}

const text = (selector: string) => mainArea().querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim() ?? "";
const uploadForm = () => mainArea().querySelector<HTMLFormElement>("[data-upload-form]") as HTMLFormElement;
const noteBox = () => uploadForm().querySelector("textarea") as HTMLTextAreaElement;

function chooseFile(form: HTMLFormElement, file: File): void {
  const input = form.querySelector('input[type="file"]') as HTMLInputElement;
  Object.defineProperty(input, "files", { value: [file], configurable: true });
}

describe("signing in and out", () => {
  it("signs in, takes the token from the sign-in answer and draws the chosen case", async () => {
    host.on("GET me", ({ token }) => (token ? { body: host.model } : { status: 401, body: { error: "Sign in first." } }));
    host.on("POST login", () => ({ body: { csrf: "t-login" } }));
    await startPortal();
    expect(text("[data-sign-in]")).toContain("Use the client portal login provided by your case team.");
    const form = mainArea().querySelector<HTMLFormElement>("[data-sign-in-form]") as HTMLFormElement;
    (form.elements.namedItem("username") as HTMLInputElement).value = "CN-1";
    (form.elements.namedItem("password") as HTMLInputElement).value = "a long password";
    await signIn(form);
    expect(host.of("POST login")[0]?.body).toEqual({ username: "CN-1", password: "a long password" });
    expect(host.of("GET me").at(-1)?.token).toBe("t-login");
    expect(text('[data-section="summary"]')).toContain("CASE CN-1");
    expect(document.getElementById("portal-sign-out")?.hidden).toBe(false);
    expect(token()).toBe("t-me");
  });

  it("keeps the typed username when the host refuses the sign-in, and shows its words", async () => {
    host.on("GET me", () => ({ status: 401, body: { error: "Sign in first." } }));
    host.on("POST login", () => ({ status: 401, body: { error: "Wrong username or password." } }));
    await startPortal();
    const form = mainArea().querySelector<HTMLFormElement>("[data-sign-in-form]") as HTMLFormElement;
    (form.elements.namedItem("username") as HTMLInputElement).value = "ada";
    (form.elements.namedItem("password") as HTMLInputElement).value = "wrong";
    await signIn(form);
    expect(statusText()).toBe("Wrong username or password.");
    expect((mainArea().querySelector('input[name="username"]') as HTMLInputElement).value).toBe("ada");
  });

  it("returns to the sign-in screen and drops the token on a 401 during a poll", async () => {
    await signedIn();
    expect(token()).toBe("t-me");
    host.on("GET me", () => ({ status: 401, body: { error: "Your portal session ended." } }));
    await pollPortal();
    expect(mainArea().querySelector("[data-sign-in]")).not.toBeNull();
    expect(document.getElementById("portal-sign-out")?.hidden).toBe(true);
    expect(state.model).toBeUndefined();
    expect(token()).toBe("");
  });
});

describe("drawing the portal", () => {
  it("shows only the introduction, the retainer and the empty case card without shared cases", async () => {
    host.model = portalModel({ cases: [], client: { retainer: { availableCents: 125000, spentCents: 5000, requestedCents: 0, outstandingRequestedCents: 0, currency: "USD" } } });
    await signedIn();
    const filled = [...mainArea().querySelectorAll<HTMLElement>("[data-section]")].filter((s) => s.innerHTML.trim()).map((s) => s.dataset.section);
    expect(filled).toEqual(["intro", "retainer", "picker"]);
    expect(mainArea().querySelector('[data-section="picker"] h2')?.textContent).toBe("No cases shared yet");
    expect(text('[data-section="retainer"]')).toContain(`Available retainer ${portalMoney(125000, "USD")}`);
  });

  it.each([
    ["Draft", "Draft estimate: "],
    ["Unpaid", "Remaining balance: "],
    ["Partially paid", "Remaining balance: "],
  ] as const)("labels the balance of a %s invoice", async (status, label) => {
    const invoice: PortalInvoice = { id: "i1", caseId: "k1", number: "INV-7", status, totalCents: 10000, paidCents: 2500, balanceCents: 7500, currency: "EUR", revision: 3 };
    host.model = portalModel({ client: { invoices: [invoice] } });
    await signedIn();
    const summary = text('[data-invoice="i1"] summary');
    expect(summary).toContain(`${status} · ${portalMoney(10000, "EUR")}`);
    expect(summary).toContain(`${label}${portalMoney(7500, "EUR")}`);
    expect(mainArea().querySelector('[data-invoice="i1"] iframe')?.getAttribute("src")).toBe("/api/portal/invoice?id=i1&inline=1&v=3");
  });

  it("previews PDF contracts only, and marks signed ones", async () => {
    host.model = portalModel({
      client: {
        files: [
          { id: "f1", caseId: "k1", name: "Engagement.PDF", at: "2026-01-02T10:00:00.000Z", signatureStatus: "Signed" },
          { id: "f2", caseId: "k1", name: "terms.docx", at: "2026-01-02T10:00:00.000Z", signatureStatus: "" },
          { id: "f3", caseId: "other", name: "elsewhere.pdf", at: "2026-01-02T10:00:00.000Z", signatureStatus: "" },
        ],
      },
    });
    await signedIn();
    const entries = [...mainArea().querySelectorAll<HTMLElement>("[data-contract]")];
    expect(entries.map((e) => [e.dataset.contract, e.querySelector("summary")?.textContent?.replace(/\s+/g, " ").trim(), !!e.querySelector("iframe")])).toEqual([
      ["f1", "Engagement.PDF✓ SignedPreview contract", true],
      ["f2", "terms.docxView download options", false],
    ]);
    // The preview page draws the PDF itself, never the browser's PDF viewer.
    expect(entries[0]?.querySelector("iframe")?.getAttribute("src")).toMatch(/^\/review-viewer\?portal-contract=f1&/);
  });

  it("keeps an opened invoice open when a poll redraws its section", async () => {
    const invoice: PortalInvoice = { id: "i1", caseId: "k1", number: "INV-7", status: "Unpaid", totalCents: 100, paidCents: 0, balanceCents: 100, currency: "USD", revision: 1 };
    host.model = portalModel({ client: { invoices: [invoice] } });
    await signedIn();
    const box = mainArea().querySelector<HTMLDetailsElement>('[data-invoice="i1"]') as HTMLDetailsElement;
    box.open = true;
    box.dispatchEvent(new Event("toggle"));
    host.model = portalModel({ client: { invoices: [{ ...invoice, paidCents: 50, balanceCents: 50, status: "Partially paid", revision: 2 }] } });
    await pollPortal();
    const redrawn = mainArea().querySelector<HTMLDetailsElement>('[data-invoice="i1"]') as HTMLDetailsElement;
    expect(redrawn).not.toBe(box);
    expect(redrawn.open).toBe(true);
    expect(redrawn.textContent).toContain("Partially paid");
  });
});

describe("the data poll", () => {
  it("moves the selection to the first shared case when the chosen one disappears", async () => {
    host.model = portalModel({ cases: [portalCase(), portalCase({ id: "k2", number: "CN-2", title: "Dock lease" })] });
    await signedIn();
    const picker = mainArea().querySelector<HTMLSelectElement>("[data-case-picker]") as HTMLSelectElement;
    picker.value = "k2";
    picker.dispatchEvent(new Event("change", { bubbles: true }));
    expect(text('[data-section="summary"]')).toContain("Dock lease");
    host.model = portalModel({ cases: [portalCase()] });
    await pollPortal();
    expect(state.selected).toBe("k1");
    expect(text('[data-section="summary"]')).toContain("Harbor surveillance");
    expect((mainArea().querySelector("[data-case-picker]") as HTMLSelectElement).value).toBe("k1");
  });

  it("keeps a typed note when the case closes, pauses the form once, and resumes it on reopening", async () => {
    await signedIn();
    const form = uploadForm();
    noteBox().value = "Photos from Tuesday";
    host.model = portalModel({ cases: [portalCase({ status: "Closed" })] });
    await pollPortal();
    host.model = portalModel({ cases: [portalCase({ status: "Closed", title: "Harbor surveillance (closed)" })] });
    await pollPortal();
    expect(uploadForm()).toBe(form);
    expect(noteBox().value).toBe("Photos from Tuesday");
    expect(noteBox().disabled).toBe(true);
    expect((form.querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(true);
    expect([...mainArea().querySelectorAll("[data-upload-paused]")].map((n) => n.textContent)).toEqual([UPLOAD_PAUSED]);
    expect(text('[data-section="summary"]')).toContain("Harbor surveillance (closed)");
    host.model = portalModel();
    await pollPortal();
    expect(uploadForm()).toBe(form);
    expect(noteBox().disabled).toBe(false);
    expect(mainArea().querySelector("[data-upload-paused]")).toBeNull();
  });

  it("keeps the note when the host refuses an upload to a case closed meanwhile", async () => {
    await signedIn();
    noteBox().value = "Photos from Tuesday";
    host.on("POST upload?caseId=k1", () => ({ status: 409, body: { error: "This case is closed." } }));
    await sendUpload(uploadForm());
    expect(statusText()).toBe("This case is closed.");
    expect(noteBox().value).toBe("Photos from Tuesday");
    expect((uploadForm().querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it("never reads or redraws while an upload is on its way, and drops a read answered across one", async () => {
    await signedIn();
    // A poll already reading when the upload starts: its answer must not land.
    const slow = held<void>();
    host.on("GET me", async () => {
      await slow.promise;
      return { body: portalModel({ cases: [portalCase({ title: "Stale title" })] }) };
    });
    const polling = pollPortal();
    await settle();
    const upload = held<void>();
    host.on("POST upload?caseId=k1", async () => {
      await upload.promise;
      return { body: { ok: true } };
    });
    noteBox().value = "Sent while polling";
    const sending = sendUpload(uploadForm());
    await settle();
    slow.release();
    await polling;
    expect(text('[data-section="summary"]')).not.toContain("Stale title");
    const reads = host.of("GET me").length;
    await pollPortal();
    expect(host.of("GET me").length).toBe(reads);
    expect(mainArea().querySelector("[data-upload-progress]")?.hasAttribute("hidden")).toBe(false);
    host.on("GET me", () => ({ body: host.model }));
    upload.release();
    await sending;
    expect(host.of("POST upload?caseId=k1")[0]?.body).toEqual({ caseId: "k1", note: "Sent while polling" });
    expect(statusText()).toBe(UPLOAD_RECEIVED);
  });

  it("sends a chosen file whole with its name and type, and refuses one over 25 MB before sending", async () => {
    await signedIn();
    host.on("POST upload?caseId=k1", () => ({ body: { ok: true } }));
    chooseFile(uploadForm(), new File(["hello"], "notes.txt", { type: "text/plain" }));
    await sendUpload(uploadForm());
    expect(host.of("POST upload?caseId=k1")[0]?.body).toEqual({ caseId: "k1", note: "", name: "notes.txt", type: "text/plain", content: btoa("hello") });
    const big = new File(["x"], "big.pdf", { type: "application/pdf" });
    Object.defineProperty(big, "size", { value: 25 * 1024 * 1024 + 1 });
    chooseFile(uploadForm(), big);
    await sendUpload(uploadForm());
    expect(statusText()).toBe(UPLOAD_TOO_LARGE);
    expect(host.of("POST upload?caseId=k1")).toHaveLength(1);
  });
});

describe("portal users", () => {
  const manager = () => portalModel({ account: { canManageSubaccounts: true }, cases: [portalCase(), portalCase({ id: "k2", number: "CN-2", title: "Dock lease" })] });
  const helper = { id: "s1", name: "Bea", username: "bea", disabled: false, caseIds: ["k1", "k2"], uploadCaseIds: ["k1", "k2"], revision: 4 };

  it("takes the upload box off with View case, and saves only what is viewed", async () => {
    host.model = manager();
    host.on("GET subaccounts", () => ({ body: { accounts: [helper] } }));
    host.on("PUT subaccounts", () => ({ body: { ok: true } }));
    await signedIn();
    await openUsers("s1");
    const form = mainArea().querySelector<HTMLFormElement>("[data-user-form]") as HTMLFormElement;
    const box = (caseId: string, name: string) => form.querySelector<HTMLInputElement>(`[data-case-access="${caseId}"] input[name="${name}"]`) as HTMLInputElement;
    expect(box("k2", "upload").checked).toBe(true);
    box("k2", "view").checked = false;
    box("k2", "view").dispatchEvent(new Event("change", { bubbles: true }));
    expect([box("k2", "upload").checked, box("k2", "upload").disabled]).toEqual([false, true]);
    await saveUser(form);
    expect(host.of("PUT subaccounts")[0]?.body).toEqual({
      id: "s1", name: "Bea", username: "bea", password: "", disabled: false, caseIds: ["k1"], uploadCaseIds: ["k1"], expectedRevision: 4,
    });
    expect(statusText()).toBe("Portal user saved.");
  });

  it("refuses the page when the permission is gone, and a poll leaves the form alone while it stays", async () => {
    host.model = manager();
    host.on("GET subaccounts", () => ({ body: { accounts: [] } }));
    await signedIn();
    await openUsers();
    const name = mainArea().querySelector<HTMLInputElement>('[data-user-form] input[name="name"]') as HTMLInputElement;
    name.value = "Half typed";
    host.model = { ...manager(), submissions: [{ caseId: "k1", note: "new", at: "2026-01-01T00:00:00.000Z", status: "Pending" }] };
    await pollPortal();
    expect(name.isConnected).toBe(true);
    host.model = portalModel();
    await pollPortal();
    expect(mainArea().querySelector("[data-users-screen]")).toBeNull();
    await openUsers();
    expect(statusText()).toBe(SUBACCOUNTS_OFF);
  });
});

describe("branding and heartbeat", () => {
  it("paints the firm's name and logo once per change, and falls back to the product picture", async () => {
    host.on("GET branding", () => ({ body: { name: "Harbor Investigations", logo: true } }));
    state.brandingText = "";
    await refreshBranding();
    const logo = document.getElementById("portal-logo") as HTMLImageElement;
    expect([document.title, logo.getAttribute("src")?.startsWith("/api/portal/logo?v="), logo.alt]).toEqual(["Harbor Investigations · Client portal", true, "Harbor Investigations logo"]);
    expect(document.getElementById("portal-title")?.textContent).toBe("Harbor Investigations CLIENT PORTAL");
    logo.setAttribute("src", "/kept");
    await refreshBranding();
    expect(logo.getAttribute("src")).toBe("/kept");
    host.on("GET branding", () => ({ body: { name: "Harbor Investigations", logo: false } }));
    await refreshBranding();
    expect([logo.getAttribute("src"), logo.alt]).toEqual(["/quorvane.png", "Quorvane"]);
    host.on("GET branding", () => ({ status: 503, body: { error: "Starting." } }));
    await refreshBranding();
    expect(document.title).toBe("Harbor Investigations · Client portal");
  });

  it.each([
    [19_000, true],
    [21_000, false],
  ])("reports activity from input %i ms ago as %s", async (ago, active) => {
    host.on("POST heartbeat", () => ({ body: { ok: true } }));
    await signedIn();
    state.lastInput = Date.now() - ago;
    await heartbeat();
    expect(host.of("POST heartbeat").map((s) => s.body)).toEqual([{ active }]);
  });

  it("sends no heartbeat while signed out", async () => {
    await heartbeat();
    expect(host.of("POST heartbeat")).toEqual([]);
  });
});
