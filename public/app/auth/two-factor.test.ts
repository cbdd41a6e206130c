// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../../contract/testing.ts";
import { FakeHost, setUpDocument, settle } from "../files/testing.ts";
import { render, setTwoFactorSetupScreen } from "../shell/shell.ts";
import { session } from "../state.ts";
import { setEnterWorkspace, showAuth } from "./screens.ts";
import "./two-factor.ts";

let host: FakeHost;
let entered = 0;

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  session.user = undefined;
  entered = 0;
  setEnterWorkspace(async () => void entered++);
  setTwoFactorSetupScreen(() => showAuth("required"));
});
afterEach(() => vi.unstubAllGlobals());

const form = () => document.querySelector("form[data-auth-form]") as HTMLFormElement;
const fill = (id: string, value: string) => ((document.querySelector(`#${id}`) as HTMLInputElement).value = value);
const submit = async () => {
  form().dispatchEvent(new Event("submit", { cancelable: true }));
  await settle();
};

describe("the code step of sign-in", () => {
  it("follows a right password with the code screen, and sends the code with that sign-in's challenge", async () => {
    host.on("POST login", () => ({ body: { twoFactor: true, challenge: "ch-1" } }));
    host.on("POST login/two-factor", (sent) =>
      (sent.body as { code: string }).code === "123456"
        ? { body: { user: testUser("employee"), csrf: "t" } }
        : { status: 401, body: { error: "That code is not correct." } },
    );
    showAuth("login");
    fill("username", "erin");
    fill("password", "pw");
    await submit();
    expect(document.querySelector("[data-auth]")?.getAttribute("data-auth")).toBe("code");
    expect(session.user).toBeUndefined();
    fill("code", "654321");
    await submit();
    expect(form().querySelector(".error-line")?.textContent).toBe("That code is not correct.");
    fill("code", "123456");
    await submit();
    expect(host.writes().slice(1).map((w) => w.body)).toEqual([
      { challenge: "ch-1", code: "654321" },
      { challenge: "ch-1", code: "123456" },
    ]);
    expect([session.user?.username, entered]).toEqual(["employee", 1]);
  });

  it("forgets the challenge when the user goes back to the password", async () => {
    host.on("POST login", () => ({ body: { twoFactor: true, challenge: "ch-1" } }));
    showAuth("login");
    fill("username", "erin");
    fill("password", "pw");
    await submit();
    (document.querySelector('[data-auth-mode="login"]') as HTMLElement).click();
    showAuth("code");
    fill("code", "123456");
    await submit();
    expect(host.writes().map((w) => w.path)).toEqual(["login"]);
    expect(form().querySelector(".error-line")?.textContent).toBe("This sign-in has expired. Sign in again with your password.");
  });
});

describe("the owner's requirement on the page", () => {
  it("draws only the set-up for an account that owes it, and the workspace once it is on", () => {
    session.user = testUser("employee", { twoFactor: { enabled: false, required: true } });
    render();
    expect(document.querySelector("[data-auth]")?.getAttribute("data-auth")).toBe("required");
    expect(document.querySelector("[data-sidebar]")).toBeNull();
    expect(document.querySelector("[data-two-factor-step='password']")).not.toBeNull();
    session.user = testUser("employee", { twoFactor: { enabled: true, required: true } });
    render();
    expect(document.querySelector("[data-sidebar]")).not.toBeNull();
  });
});
