// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { REMEMBERED_USERNAME_KEY } from "./remembered.ts";
import { showAuth, type AuthMode } from "./screens.ts";

beforeEach(() => {
  document.body.innerHTML = `<div id="app"></div><dialog id="dialog"></dialog><div id="toasts"></div>`;
  localStorage.clear();
});

describe("the full-window screens", () => {
  it.each([
    ["setup", "", "name"],
    ["login", "", "username"],
    ["login", "olive", "password"],
    ["recover", "", "recovery"],
  ] as const)("%s (remembered name %j) sits in the main landmark with the focus on #%s", (mode, remembered, focused) => {
    if (remembered) localStorage.setItem(REMEMBERED_USERNAME_KEY, remembered);
    showAuth(mode as AuthMode);
    expect(document.querySelectorAll("main")).toHaveLength(1);
    expect(document.querySelector("main")?.contains(document.querySelector("form[data-auth-form]"))).toBe(true);
    expect(document.activeElement?.id).toBe(focused);
  });

  it("puts the focus on the first button of the recovery key screen", () => {
    showAuth("key", "AAAA-BBBB");
    expect(document.querySelector("main [data-recovery-key]")?.textContent).toBe("AAAA-BBBB");
    expect(document.activeElement?.textContent).toBe("Save recovery key");
  });
});
