// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CaseRecord, ClientRecord } from "../../contract/records.ts";
import { MAIL_NOT_SET_UP, type SignedCopyCheck } from "../../contract/signatures.ts";
import type { SignedInUser } from "../../contract/user.ts";
import { openEditor, type Editor } from "./editor.ts";
import { installPortalClicks, portal } from "./portal-section.ts";
import { requestFile } from "./request-dialog.ts";
import { fileRequests } from "./request-list.ts";
import { DECLINE_REASON_NEEDED } from "./signing.ts";
import { bundle, FakeHost, fakeRenderer, installPage, settle } from "./testing.ts";
import { COPY_TOO_LARGE } from "./verify.ts";
import { closeAllWindows } from "./windows.ts";

const $ = <T extends Element = HTMLElement>(root: ParentNode, selector: string) => root.querySelector(selector) as T;
const owner = { id: "u-owner", role: "owner" } as SignedInUser;
const client = { id: "c1", cases: [] } as unknown as ClientRecord;
const caseRecord = { id: "k1", title: "Case", status: "Open", assignedUserIds: [] } as unknown as CaseRecord;
const day = (iso: string) => new Date(iso).toLocaleDateString();

let host: FakeHost;
let notices: string[];
beforeEach(() => {
  document.body.innerHTML = "";
  host = new FakeHost();
  host.install();
  notices = [];
});
afterEach(() => {
  closeAllWindows();
  vi.unstubAllGlobals();
});

const workspace = () => installPage({ kind: "workspace", csrf: () => "ws-token", user: () => owner, notify: (t) => void notices.push(t) });
const portalPage = () => {
  document.body.innerHTML = `<main><div data-section="summary"><section class="card summary">Case</section></div></main>`;
  installPage({ kind: "portal", csrf: () => "t", model: () => ({ account: { signatures: true } }) as never, selectedCase: () => "k1", notify: (t) => void notices.push(t) });
};

/** The portal's document window, past the signer's notice. */
async function portalEditor(shown: ReturnType<typeof bundle>): Promise<Editor> {
  const opening = openEditor(shown, { portal: true, renderer: fakeRenderer().renderer });
  await settle();
  const notice = document.querySelector<HTMLFormElement>("[data-sig-notice]");
  if (notice) {
    $<HTMLInputElement>(notice, 'input[name="understood"]').checked = true;
    notice.requestSubmit();
  }
  const editor = (await opening) as Editor;
  await editor.ready;
  return editor;
}

const unchanged: SignedCopyCheck = {
  unchanged: true,
  message: "Signed with this installation’s document-signing certificate and unchanged since it was signed.",
  signer: "Quorvane installation document signing",
  certificateFingerprint: "AB:CD",
  sealedAt: "2026-12-01T09:00:05.000Z",
  signingTimes: [{ name: "Cora <b>Client</b>", at: "2026-12-01T09:00:00.000Z" }],
  sourceHash: "f".repeat(64),
  keptCopy: true,
};

describe("expiry in the request dialog", () => {
  it.each([
    ["7", { expiryDays: 7 }],
    ["90", { expiryDays: 90 }],
    // The default is what a request without a choice has always had.
    ["30", {}],
  ])("%s days sends %j", async (choice, sent) => {
    workspace();
    host.on("GET /api/signatures", { sources: [{ kind: "file", id: "f1", name: "a.pdf" }], signers: [{ id: "acc-1", name: "Dana" }], requests: [] }).on("POST /api/signatures", bundle("Draft"));
    await requestFile(client, caseRecord, () => undefined);
    const select = $<HTMLSelectElement>(document, '[name="expiryDays"]');
    expect(select.value).toBe("30");
    expect([...select.options].map((o) => o.textContent)).toEqual(["7 days", "14 days", "30 days (default)", "90 days"]);
    select.value = choice;
    $<HTMLFormElement>(document, "[data-sig-request]").requestSubmit();
    await vi.waitFor(() => expect(host.writes()).toHaveLength(1));
    expect(host.writes()[0]?.body).toEqual({ clientId: "c1", caseId: "k1", kind: "file", sourceId: "f1", accountId: "acc-1", purpose: "Sign document", ...sent });
  });
});

describe("invitations in the request dialog and the staff list", () => {
  it("prefills the client's address, sends one address per signer in the arranged order, and nothing when all are empty", async () => {
    workspace();
    host
      .on("GET /api/signatures", {
        sources: [{ kind: "file", id: "f1", name: "a.pdf" }],
        signers: [
          { id: "login", name: "Cora", email: "cora@example.test" },
          { id: "dan", name: "Dan" },
        ],
        requests: [],
      })
      .on("POST /api/signatures", bundle("Draft"));
    await requestFile(client, caseRecord, () => undefined);
    const email = (id: string) => $<HTMLInputElement>(document, `[data-sig-email-for="${id}"]`);
    expect([email("login").value, email("dan").value]).toEqual(["cora@example.test", ""]);
    $<HTMLInputElement>(document, 'input[name="signer"][value="dan"]').checked = true;
    email("dan").value = " dan@example.test ";
    $<HTMLButtonElement>(document, '[data-sig-signer="dan"] [data-sig-up]').click();
    $<HTMLFormElement>(document, "[data-sig-request]").requestSubmit();
    await vi.waitFor(() => expect(host.writes()).toHaveLength(1));
    expect(host.writes()[0]?.body).toMatchObject({ accountId: "dan", moreAccountIds: ["login"], emails: ["dan@example.test", "cora@example.test"] });

    closeAllWindows();
    await requestFile(client, caseRecord, () => undefined);
    email("login").value = "";
    $<HTMLFormElement>(document, "[data-sig-request]").requestSubmit();
    await vi.waitFor(() => expect(host.writes()).toHaveLength(2));
    expect(host.writes()[1]?.body).not.toHaveProperty("emails");
  });

  it("lists each message with its outcome, and says when no mailbox is set up", async () => {
    workspace();
    const at = "2026-12-01T09:00:00.000Z";
    host.on("GET /api/signatures", {
      sources: [],
      signers: [],
      requests: [
        {
          id: "r1", title: "Open", signer: "Cora", status: "Pending",
          mail: [
            { kind: "invitation", name: "Cora", to: "cora@example.test", at, outcome: "Accepted by mail provider" },
            { kind: "reminder", name: "Cora", to: "cora@example.test", at, outcome: "Not sent: the SMTP server refused the sign-in." },
          ],
        },
        { id: "r2", title: "Quiet", signer: "Cora", status: "Pending", mail: [{ kind: "invitation", name: "Cora", to: "cora@example.test", at, outcome: MAIL_NOT_SET_UP }] },
      ],
    });
    const container = document.createElement("div");
    await fileRequests(container, client, caseRecord);
    const lines = (id: string) => [...container.querySelectorAll(`[data-sig-request-row="${id}"] [data-sig-mail] li`)].map((li) => li.textContent);
    const when = new Date(at).toLocaleString();
    expect(lines("r1")).toEqual([
      `Invitation to Cora (cora@example.test) · ${when}: Accepted by mail provider`,
      `Reminder to Cora (cora@example.test) · ${when}: Not sent: the SMTP server refused the sign-in.`,
    ]);
    expect(lines("r2")).toEqual([`${MAIL_NOT_SET_UP} (Cora, cora@example.test)`]);
  });
});

describe("the lists with a request's own expiry, a decline and a signed copy", () => {
  const until = "2026-12-08T09:00:00.000Z";
  const declined = { accountId: "a", name: "Cora Client", at: "2026-12-02T09:00:00.000Z", reason: "Wrong <fee>" };

  it("staff see the date, Expired, the decline and its reason, and Verify signed copy on a signed request", async () => {
    workspace();
    host.on("GET /api/signatures", {
      sources: [],
      signers: [],
      requests: [
        { id: "r1", title: "Open", signer: "Cora", status: "Pending", expiresAt: until },
        { id: "r2", title: "Lapsed", signer: "Cora", status: "Pending", expiresAt: until, expired: true },
        { id: "r3", title: "Refused", signer: "Cora", status: "Declined", declined },
        { id: "r4", title: "Done", signer: "Cora", status: "Signed", fileId: "f9" },
      ],
    });
    const container = document.createElement("div");
    await fileRequests(container, client, caseRecord);
    const note = (id: string) => container.querySelector(`[data-sig-request-row="${id}"] [data-sig-request-note]`)?.textContent;
    expect([note("r1"), note("r2"), note("r3"), note("r4")]).toEqual([`Can be signed until ${day(until)}`, `Expired on ${day(until)}`, "Declined by Cora Client: Wrong <fee>", undefined]);
    expect(container.querySelector('[data-sig-request-row="r3"] [data-sig-cancel]')).toBeNull();
    expect([...container.querySelectorAll("[data-sig-verify]")].map((b) => (b as HTMLElement).dataset.sigVerify)).toEqual(["r4"]);
  });

  it("the portal shows the same, and the signed document's Verify signed copy asks the host about that request and shows the answer escaped", async () => {
    portalPage();
    installPortalClicks();
    const signed = bundle("Signed", [], { receipt: { signedFileId: "f9" } as never });
    host
      .on("GET /api/portal/signatures", {
        requests: [
          { id: "p1", caseId: "k1", title: "Open", purpose: "Sign document", status: "Pending", canSign: true, expiresAt: until },
          { id: "p2", caseId: "k1", title: "Refused", purpose: "Sign document", status: "Declined", canSign: false, declined },
        ],
      })
      .on("POST /api/portal/signatures/verify", unchanged);
    await portal();
    const notes = [...document.querySelectorAll("[data-sig-request-note]")].map((n) => n.textContent);
    expect(notes).toEqual([`Can be signed until ${day(until)}`, "Declined by Cora Client: Wrong <fee>"]);
    // A pending request's window has no check to offer; a signed one's has.
    expect((await portalEditor(bundle("Pending"))).root.querySelector("[data-sig-verify-copy]")).toBeNull();
    closeAllWindows();
    $<HTMLButtonElement>((await portalEditor(signed)).root, "[data-sig-verify-copy]").click();
    await vi.waitFor(() => expect(document.querySelector("[data-sig-verify-result]")).not.toBeNull());
    expect(host.writes().map((w) => [w.url, w.body])).toEqual([["/api/portal/signatures/verify", { id: "req-1" }]]);
    const result = $(document, "[data-sig-verify-result]");
    expect(result.dataset.sigVerifyResult).toBe("unchanged");
    expect(result.textContent).toContain(unchanged.message);
    expect(result.textContent).toContain("f".repeat(64));
    expect(result.textContent).toContain("Signed by Cora <b>Client</b>");
    expect(result.querySelector("b")).toBeNull();
  });
});

describe("Verify signed copy with a file from this computer", () => {
  it("sends the chosen file as Base64 and shows a changed file as changed; a file past the limit is not sent", async () => {
    workspace();
    host.on("GET /api/signatures", { sources: [], signers: [], requests: [{ id: "r4", title: "Done", signer: "Cora", status: "Signed", fileId: "f9" }] });
    let answer: SignedCopyCheck = unchanged;
    host.answers.set("POST /api/signatures/verify", () => ({ body: answer }));
    const container = document.createElement("div");
    document.body.append(container);
    await fileRequests(container, client, caseRecord);
    $<HTMLButtonElement>(container, "[data-sig-verify]").click();
    await vi.waitFor(() => expect(document.querySelector("[data-sig-verify-result]")).not.toBeNull());
    expect(host.writes()[0]?.body).toEqual({ clientId: "c1", caseId: "k1", id: "r4" });

    answer = { unchanged: false, message: "This file was changed after it was signed.", signingTimes: [], sourceHash: "f".repeat(64), keptCopy: false };
    const input = $<HTMLInputElement>(document, "[data-sig-verify-file]");
    const file = new File([new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff])], "copy.pdf", { type: "application/pdf" });
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect($(document, "[data-sig-verify-result]").dataset.sigVerifyResult).toBe("changed"));
    expect(host.writes()[1]?.body).toEqual({ clientId: "c1", caseId: "k1", id: "r4", document: "JVBERv8=" });
    expect($(document, "[data-sig-verify-result]").textContent).toContain("This file was changed after it was signed.");

    const large = new File(["x"], "big.pdf");
    Object.defineProperty(large, "size", { value: 32 * 1024 * 1024 + 1 });
    Object.defineProperty(input, "files", { value: [large], configurable: true });
    input.dispatchEvent(new Event("change"));
    await settle();
    expect($(document, "[data-sig-verify-output]").textContent).toBe(COPY_TOO_LARGE);
    expect(host.writes()).toHaveLength(2);
  });
});

describe("Decline to sign", () => {
  it("needs a reason before anything is sent, then sends it and closes like a signature", async () => {
    installPage({ kind: "portal", csrf: () => "t", model: () => undefined, selectedCase: () => undefined, notify: (t) => void notices.push(t) });
    host.on("POST /api/portal/signatures/decline", {});
    const opening = openEditor(bundle("Pending", [{ id: "s", type: "signature", page: 0, x: 0.2, y: 0.5, width: 0.3 }]), { portal: true, renderer: fakeRenderer().renderer, onSave: () => void notices.push("done") });
    await settle();
    const notice = $<HTMLFormElement>(document, "[data-sig-notice]");
    $<HTMLInputElement>(notice, 'input[name="understood"]').checked = true;
    notice.requestSubmit();
    const editor = (await opening) as Editor;
    await editor.ready;
    const fieldset = $<HTMLFieldSetElement>(editor.root, "[data-sig-declining]");
    expect(fieldset.hidden).toBe(true);
    $<HTMLButtonElement>(editor.root, "[data-sig-decline-open]").click();
    expect(fieldset.hidden).toBe(false);
    const reason = $<HTMLTextAreaElement>(editor.root, '[name="declineReason"]');
    expect(reason.maxLength).toBe(1000);
    reason.value = "   ";
    $<HTMLButtonElement>(editor.root, "[data-sig-decline-send]").click();
    expect($(editor.root, "[data-sig-message]").textContent).toBe(DECLINE_REASON_NEEDED);
    expect(host.writes()).toEqual([]);
    reason.value = "The fee is not what we agreed.";
    $<HTMLButtonElement>(editor.root, "[data-sig-decline-send]").click();
    await vi.waitFor(() => expect(notices).toEqual(["done"]));
    expect(host.writes().map((w) => [w.url, w.body])).toEqual([["/api/portal/signatures/decline", { id: "req-1", reason: "The fee is not what we agreed." }]]);
    expect(editor.root.isConnected).toBe(false);
  });
});
