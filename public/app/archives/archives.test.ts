// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testCase, testClient, testUser } from "../../../contract/testing.ts";
import type { ArchivePolicy } from "../../../contract/user.ts";
import { FakeHost, setUpDocument, settle, toastText } from "../files/testing.ts";
import { render } from "../shell/shell.ts";
import { nav, records, session, views } from "../state.ts";
import "./archives.ts";

let host: FakeHost;
let policy: ArchivePolicy;

const archived = (over: Parameters<typeof testCase>[0]) => testCase({ status: "Closed", archived: true, closedAt: "2025-01-01T10:00:00.000Z", ...over });

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  policy = { enabled: true, days: 90, revision: 3 };
  session.user = testUser("owner", { id: "me", archivePolicy: { ...policy } });
  host.clients = [
    testClient({ id: "c1", firstName: "Ada", lastName: "Lovelace", cases: [archived({ id: "a2", number: "CN-10", title: "Later" }), testCase({ id: "o1", number: "CN-1", title: "Still open" })] }),
    testClient({ id: "c2", firstName: "Ben", lastName: "Bell", cases: [archived({ id: "a1", number: "CN-9", title: "Mine", assignedUserIds: ["me"] }), testCase({ id: "x1", number: "CN-3", status: "Closed", title: "Closed, not archived" })] }),
  ];
  records.clients = host.clients;
  host.on("GET admin/case-archive", () => ({ body: { policy } }));
  host.on("PUT admin/case-archive", (sent) => {
    const body = sent.body as { enabled: boolean; days: number; expectedRevision: number };
    if (body.expectedRevision !== policy.revision) return { status: 409, body: { error: "The archive policy was changed meanwhile." } };
    policy = { enabled: body.enabled, days: body.days, revision: policy.revision + 1 };
    return { body: { policy } };
  });
  nav.selected = undefined;
  nav.selectedCase = undefined;
  views.recordScope = "all";
  views.caseSort = "number";
});
afterEach(() => vi.unstubAllGlobals());

const titles = () => [...document.querySelectorAll(".case-row-title .link-button")].map((b) => b.textContent);
const navTexts = () => [...document.querySelectorAll("[data-nav-list] > .nav-item")].map((b) => b.textContent?.trim());

describe("the archive list", () => {
  it("lists the archived cases of the scoped clients in case order, and opens one with the way back", async () => {
    nav.page = "archives";
    render();
    expect(document.querySelector("#content h1")?.textContent).toBe("Archives");
    expect(document.querySelector("#content .page-heading p")?.textContent).toBe(
      "Closed cases archived after 90 days. Records and invoices are preserved; reopening a case returns it to the case list.",
    );
    expect(titles()).toEqual(["Mine", "Later"]);
    expect(document.querySelector(".case-row-line")?.textContent).toContain("CN-9 · Ben Bell");

    views.recordScope = "mine";
    render();
    expect(titles()).toEqual(["Mine"]);

    (document.querySelector('.case-row-actions button[data-case="a1"]') as HTMLElement).click();
    await settle();
    expect([nav.page, nav.caseBackContext, nav.selectedCase]).toEqual(["archives", "archives", "a1"]);
  });

  it("shows the empty state, and the case list instead while archiving is off", () => {
    records.clients = [testClient({ cases: [testCase()] })];
    nav.page = "archives";
    render();
    expect(document.querySelector("#content .empty-state")?.textContent).toContain("No archived cases");
    expect(document.querySelector("#content .empty-state")?.textContent).toContain("Eligible closed cases will appear here automatically.");

    session.user = { ...session.user!, archivePolicy: { enabled: false, days: 90, revision: 4 } };
    nav.page = "archives";
    render();
    expect(nav.page).toBe("cases");
    expect(navTexts()).not.toContain("Archives");
  });
});

describe("the archive policy page", () => {
  const checkbox = () => document.querySelector("#archiveEnabled") as HTMLInputElement;
  const days = () => document.querySelector("#archiveDays") as HTMLInputElement;
  const form = () => document.querySelector(".archive-form") as HTMLFormElement;
  const submit = () => form().dispatchEvent(new Event("submit", { cancelable: true }));

  async function open(): Promise<void> {
    nav.page = "settings-archives";
    render();
    await settle();
  }

  it("hides and disables the days while unticked, and saving off keeps the loaded days and drops the Archives entry", async () => {
    await open();
    expect(document.querySelector("#content h1")?.textContent).toBe("Case archive policy");
    expect([checkbox().checked, days().value, days().min, days().max, days().disabled]).toEqual([true, "90", "1", "3650", false]);
    expect(navTexts()).toContain("Archives");

    checkbox().click();
    expect(days().disabled).toBe(true);
    expect(days().closest("label")?.hidden).toBe(true);
    days().value = "5";
    submit();
    await settle();
    expect(host.writes().map((w) => w.body)).toEqual([{ enabled: false, days: 90, expectedRevision: 3 }]);
    expect(session.user?.archivePolicy).toEqual({ enabled: false, days: 90, revision: 4 });
    expect(host.sent.filter((s) => s.path === "clients")).toHaveLength(1);
    expect(toastText()).toBe("Archive policy saved.");
    expect(navTexts()).not.toContain("Archives");
    // Redrawn from the host, unticked.
    expect([checkbox().checked, days().disabled]).toEqual([false, true]);

    checkbox().click();
    days().value = "30";
    submit();
    await settle();
    expect(host.writes().at(-1)?.body).toEqual({ enabled: true, days: 30, expectedRevision: 4 });
    expect(navTexts()).toContain("Archives");
  });

  it("keeps the host's refusal under the form, for invalid days and a stale policy alike", async () => {
    host.on("PUT admin/case-archive", (sent) => {
      const body = sent.body as { enabled: boolean; days: number; expectedRevision: number };
      if (body.expectedRevision !== policy.revision) return { status: 409, body: { error: "The archive policy was changed meanwhile." } };
      if (!Number.isInteger(body.days) || body.days < 1) return { status: 400, body: { error: "Enter the number of days as a whole number from 1 to 3650." } };
      policy = { enabled: body.enabled, days: body.days, revision: policy.revision + 1 };
      return { body: { policy } };
    });
    await open();
    days().value = "0";
    submit();
    await settle();
    expect(host.writes().map((w) => w.body)).toEqual([{ enabled: true, days: 0, expectedRevision: 3 }]);
    expect(document.querySelector("[data-status]")?.textContent).toBe("Enter the number of days as a whole number from 1 to 3650.");

    days().value = "30";
    policy = { ...policy, revision: 7 };
    submit();
    await settle();
    expect(document.querySelector("[data-status]")?.textContent).toBe("The archive policy was changed meanwhile.");
    expect(session.user?.archivePolicy.revision).toBe(3);
  });
});
