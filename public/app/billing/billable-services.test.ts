// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BillableService } from "../../../contract/billing.ts";
import { testUser } from "../../../contract/testing.ts";
import { click, dialogBox, FakeHost, setUpDocument, settle, toastText } from "../files/testing.ts";
import { drawerFor } from "../pages/registry.ts";
import { nav, session } from "../state.ts";
import { OWNER_ACCESS_REQUIRED, OWNER_ONLY } from "./billable-services.ts";

let host: FakeHost;
let services: BillableService[];
let revision: number;
let content: HTMLElement;

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  revision = 4;
  services = [
    { id: "b", name: "surveillance 10", description: "Long watch", minutes: 240, archived: false },
    { id: "a", name: "Surveillance 9", description: "", archived: false },
    { id: "z", name: "Archived one", description: "", archived: true },
  ];
  host.on("GET billable-services", () => ({ body: { services, revision } }));
  host.on("DELETE billable-services", ({ body }) => {
    const { id, expectedRevision } = body as { id: string; expectedRevision: number };
    if (expectedRevision !== revision) return { status: 409, body: { error: "The billable services were changed meanwhile." } };
    services = services.map((s) => (s.id === id ? { ...s, archived: true } : s));
    revision++;
    return { body: { services, revision } };
  });
  host.on("POST billable-services", () => ({ body: { services, revision: ++revision } }));
  nav.page = "billable-services";
  content = document.getElementById("app") as HTMLElement;
});
afterEach(() => vi.unstubAllGlobals());

async function draw(role: "owner" | "admin") {
  session.user = testUser(role);
  drawerFor("billable-services")(content);
  await settle();
}
const names = () => [...content.querySelectorAll(".service-row h2")].map((h) => h.textContent);

describe("the billable services page", () => {
  it.each(["admin", "employee"] as const)("refuses the %s with the router's toast and the page's own line", async (role) => {
    session.user = testUser(role);
    drawerFor("billable-services")(content);
    expect([toastText(), content.querySelector("h1")?.textContent, content.textContent?.includes(OWNER_ONLY), host.sent]).toEqual([OWNER_ACCESS_REQUIRED, "Billable services", true, []]);
  });

  it("lists the services still offered by name in the user's collation, with their durations", async () => {
    await draw("owner");
    expect(names()).toEqual(["Surveillance 9", "surveillance 10"]);
    expect([...content.querySelectorAll(".service-row .muted")].map((p) => p.textContent)).toEqual(["No default duration", "240 default minutes"]);
  });

  it("archives at once with the list's revision and redraws; a refusal is a toast", async () => {
    await draw("owner");
    click(content.querySelector('[data-archive-service="a"]'));
    await settle();
    expect([host.writes()[0]!.body, names()]).toEqual([{ id: "a", expectedRevision: 4 }, ["surveillance 10"]]);
    revision = 9;
    click(content.querySelector('[data-archive-service="b"]'));
    await settle();
    expect([toastText(), names()]).toEqual(["The billable services were changed meanwhile.", ["surveillance 10"]]);
  });

  it("adds a service with the revision read and says so", async () => {
    await draw("owner");
    click(content.querySelector('[data-action="add-billable-service"]'));
    await settle();
    const box = dialogBox();
    expect(box.querySelector("h2")?.textContent).toBe("Add billable service");
    (box.querySelector("#serviceName") as HTMLInputElement).value = "Records search";
    (box.querySelector("#serviceMinutes") as HTMLInputElement).value = "45";
    box.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect([host.writes()[0]!.body, toastText()]).toEqual([{ name: "Records search", minutes: "45", description: "", expectedRevision: 4 }, "Billable service saved."]);
  });

  it("says when there is nothing to offer", async () => {
    services = [];
    await draw("owner");
    expect(content.textContent).toContain("No services yet. Add a preset to make logging work quicker.");
  });
});
