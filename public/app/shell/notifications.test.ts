// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { testCase, testClient, testUser } from "../../../contract/testing.ts";
import { mount } from "../kit/html.ts";
import { nav, records, session } from "../state.ts";
import { installCoreActions } from "./core-actions.ts";
import { installDispatch } from "./dispatch.ts";
import { notificationBell, notificationItems, notifications, paintNotificationCounts } from "./notifications.ts";
import { render } from "./shell.ts";

function shell(): HTMLElement {
  const root = document.createElement("div");
  mount(root, notificationBell());
  root.insertAdjacentHTML("beforeend", `<span class="counter" data-counter="submissions" hidden></span><span class="counter" data-counter="inquiries" hidden></span>`);
  document.body.replaceChildren(root);
  return root;
}

let installed = false;
function installOnce(): void {
  if (installed) return;
  installed = true;
  installCoreActions(render);
  installDispatch(document);
}

beforeEach(() => {
  session.user = testUser("owner");
  records.inquiries = [];
  records.clients = [];
  notifications.open = false;
  notifications.unreadEmail = 0;
});

describe("notification items and counters", () => {
  it("shows nothing at all when nothing waits", () => {
    const root = shell();
    notifications.open = true;
    paintNotificationCounts(root);
    expect(root.querySelector<HTMLElement>("[data-bell-count]")?.hidden).toBe(true);
    expect(root.querySelector("[data-bell]")?.getAttribute("aria-label")).toBe("Notifications");
    expect(root.querySelector("[data-bell-list]")?.textContent).toBe("You’re up to date.");
  });

  it("counts 150 unread inquiries as 99+ on the counter and the bell", () => {
    records.inquiries = Array.from({ length: 150 }, (_, i) => ({ id: `q${i}`, name: `Caller ${i}`, readAt: null }));
    records.inquiries.push({ id: "read", name: "Old", readAt: "2026-01-01T00:00:00Z" });
    const root = shell();
    paintNotificationCounts(root);
    expect(root.querySelector('[data-counter="inquiries"]')?.textContent).toBe("99+");
    expect(root.querySelector("[data-bell-count]")?.textContent).toBe("99+");
    expect(root.querySelector("[data-bell]")?.getAttribute("aria-label")).toBe("Notifications, 150 unread");
  });

  it("lists pending submissions of unlocked cases only, with the case counter", () => {
    records.clients = [
      testClient({ cases: [testCase({ number: "CN-1", title: "Ring", pendingSubmissions: 2 }), testCase({ pendingSubmissions: 5, locked: true })] }),
    ];
    notifications.unreadEmail = 1;
    expect(notificationItems().map((i) => [i.kind, i.count, i.title, i.detail])).toEqual([
      ["submission", 2, "CN-1 · Ring", "2 client submissions awaiting review"],
      ["email", 1, "Unread email", "1 unread message"],
    ]);
    const root = shell();
    paintNotificationCounts(root);
    expect(root.querySelector('[data-counter="submissions"]')?.textContent).toBe("2");
  });

  it("drops inquiries without the permission and email with the feature off", () => {
    session.user = testUser("employee", { features: { invoicing: true, email: false, portal: true, signatures: false } });
    records.inquiries = [{ id: "q1", name: "Caller", readAt: null }];
    notifications.unreadEmail = 4;
    expect(notificationItems()).toEqual([]);
  });

  it("opens a submission's client and case on its submissions tab, leading back to the case list", async () => {
    installOnce();
    const other = testClient();
    const target = testClient({ cases: [testCase({ id: "k9", pendingSubmissions: 1 })] });
    records.clients = [other, target];
    nav.selected = other;
    nav.page = "clients";
    nav.caseBackContext = "client";
    notifications.open = true;
    const root = shell();
    paintNotificationCounts(root);
    root.querySelector<HTMLButtonElement>('[data-action="bell-item"]')!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([nav.selected?.id, nav.selectedCase, nav.page, nav.tab, nav.caseBackContext]).toEqual([target.id, "k9", "cases", "submissions", "cases"]);
    expect(notifications.open).toBe(false);
  });
});

describe("closing the bell's panel", () => {
  const panelShown = () => document.querySelector<HTMLElement>("[data-bell-panel]")?.hidden === false;

  function drawOpen(page = "clients"): void {
    document.body.innerHTML = `<div id="app"></div><dialog id="dialog"></dialog><div id="toasts"></div>`;
    nav.page = page;
    nav.selected = undefined;
    nav.selectedCase = undefined;
    render();
    document.querySelector<HTMLElement>("[data-bell]")!.click();
    expect(panelShown()).toBe(true);
  }

  beforeEach(installOnce);

  it("opens with the bell, and a redraw of the same page keeps it open", () => {
    drawOpen();
    expect(panelShown()).toBe(true);
    render();
    expect(panelShown()).toBe(true);
  });

  it.each([
    ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
    ["a click outside", () => document.querySelector<HTMLElement>("#content")!.click()],
    ["another page", () => document.querySelector<HTMLElement>('[data-nav-list] [data-page="home"]')!.click()],
    [
      "a move that no navigation button makes",
      () => {
        nav.page = "myprofile";
        render();
      },
    ],
  ])("closes with %s", async (_label, act) => {
    drawOpen();
    act();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(notifications.open).toBe(false);
    expect(panelShown()).toBe(false);
  });

  it("gives the focus back to the bell after Escape, and a click inside the panel keeps it open", () => {
    drawOpen();
    document.querySelector<HTMLElement>("[data-bell-list]")!.click();
    expect(panelShown()).toBe(true);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(document.activeElement).toBe(document.querySelector("[data-bell]"));
  });

  it("selects the inquiry it opens", async () => {
    records.inquiries = [
      { id: "q1", name: "First caller", readAt: null },
      { id: "q2", name: "Second caller", readAt: null },
    ];
    drawOpen();
    document.querySelectorAll<HTMLElement>('[data-action="bell-item"]')[1]!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([nav.page, records.selectedInquiry]).toEqual(["inquiries", "q2"]);
  });
});
