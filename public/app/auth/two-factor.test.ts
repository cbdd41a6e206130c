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
  const box = () => document.getElementById("dialog") as HTMLDialogElement;
  const codeForm = () => box().querySelector("form") as HTMLFormElement;
  const submitCode = async () => {
    codeForm().dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
  };
  const passwordStep = async (password = "pw") => {
    fill("username", "erin");
    fill("password", password);
    await submit();
  };

  it("asks for the code in the workspace's dialog over the sign-in screen, keeps it open on a wrong code, and signs in with that sign-in's challenge", async () => {
    host.on("POST login", () => ({ body: { twoFactor: true, challenge: "ch-1" } }));
    host.on("POST login/two-factor", (sent) =>
      (sent.body as { code: string }).code === "123456"
        ? { body: { user: testUser("employee"), csrf: "t" } }
        : { status: 401, body: { error: "That code is not correct." } },
    );
    showAuth("login");
    await passwordStep();
    expect(box().open).toBe(true);
    expect(box().querySelector(".dialog-header h2")?.textContent).toBe("Two-factor sign-in");
    expect([...box().querySelectorAll(".dialog-buttons button")].map((b) => b.textContent)).toEqual(["Cancel", "Verify →"]);
    expect(document.activeElement?.id).toBe("code");
    // The sign-in screen stays beneath it.
    expect(document.querySelector("[data-auth]")?.getAttribute("data-auth")).toBe("login");
    expect(session.user).toBeUndefined();

    fill("code", "654321");
    await submitCode();
    expect(box().open).toBe(true);
    expect(box().querySelector(".error-line")?.textContent).toBe("That code is not correct.");
    fill("code", "123456");
    await submitCode();
    expect(box().open).toBe(false);
    expect(host.writes().slice(1).map((w) => w.body)).toEqual([
      { challenge: "ch-1", code: "654321" },
      { challenge: "ch-1", code: "123456" },
    ]);
    expect([session.user?.username, entered]).toEqual(["employee", 1]);
  });

  it("goes back to the password on Cancel, and the next sign-in sends its own challenge", async () => {
    let challenges = 0;
    host.on("POST login", () => ({ body: { twoFactor: true, challenge: `ch-${++challenges}` } }));
    host.on("POST login/two-factor", () => ({ body: { user: testUser("employee"), csrf: "t" } }));
    showAuth("login");
    await passwordStep();
    (box().querySelector(".dialog-buttons [data-dialog-close]") as HTMLButtonElement).click();
    await settle();
    expect(box().open).toBe(false);
    expect(document.querySelector("[data-auth]")?.getAttribute("data-auth")).toBe("login");
    expect((document.querySelector("#password") as HTMLInputElement).value).toBe("");
    expect(document.activeElement?.id).toBe("password");
    expect([session.user, entered]).toEqual([undefined, 0]);

    await passwordStep("pw again");
    fill("code", "123456");
    await submitCode();
    expect(host.writes().map((w) => [w.path, w.body])).toEqual([
      ["login", { username: "erin", password: "pw" }],
      ["login", { username: "erin", password: "pw again" }],
      ["login/two-factor", { challenge: "ch-2", code: "123456" }],
    ]);
    expect(entered).toBe(1);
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
