// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { testUser } from "../../../contract/testing.ts";
import { drawerFor } from "../pages/registry.ts";
import { session } from "../state.ts";
import "./billable-services.ts";

describe("billable services", () => {
  it.each([
    ["admin", "Owner access required."],
    ["owner", ""],
  ] as const)("for the %s tells %j", (role, message) => {
    document.body.innerHTML = `<div id="toasts"></div>`;
    session.user = testUser(role);
    const content = document.createElement("div");
    drawerFor("billable-services")(content);
    expect(document.getElementById("toasts")?.textContent).toBe(message);
    expect(content.querySelector("h1")?.textContent).toBe("Billable services");
  });
});
