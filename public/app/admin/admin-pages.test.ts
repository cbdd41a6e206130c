// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../../contract/testing.ts";
import type { StatusAnswer } from "../../../contract/status.ts";
import { FakeHost, setUpDocument } from "../files/testing.ts";
import { render } from "../shell/shell.ts";
import { app, nav, session } from "../state.ts";
import { HOST_SETTINGS_SAVED, RESTART_PROGRESS } from "./native.ts";
import "./remote.ts";
import "./windows.ts";

let host: FakeHost;
const q = <T extends Element = HTMLElement>(s: string) => document.querySelector(s) as T;
const button = (text: string) => [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined;
const settle = () => vi.advanceTimersByTimeAsync(0);

const status = (over: Partial<StatusAnswer> = {}): StatusAnswer => ({
  setup: false,
  publicKey: "",
  branding: { name: "Harbor", logo: null },
  passwordMinimum: 12,
  preview: false,
  local: true,
  developerSetup: false,
  developmentHost: false,
  remoteEnabled: false,
  remoteAvailable: true,
  portalOrigin: "",
  ...over,
});
const onHost = { host: true, restricted: false };
const info = (enabled: boolean) => ({
  host: { remote: { enabled, listenAddress: enabled ? "0.0.0.0" : "127.0.0.1", hostname: enabled ? "10.77.0.1" : "", allowedAddresses: enabled ? ["10.77.0.0/24"] : [] }, httpsPort: 9443, ca: "CA PEM", fingerprint: "AB:CD" },
  autoAddress: "10.77.0.1",
});

function bridge(nativeOperation: (ticket: unknown) => Promise<unknown>) {
  const op = vi.fn(nativeOperation);
  Object.defineProperty(window, "kesvarDesktop", { value: { nativeOperation: op }, configurable: true });
  return op;
}

async function open(page: string): Promise<void> {
  nav.page = page;
  render();
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  setUpDocument();
  host = new FakeHost();
  host.install();
  session.user = testUser("owner");
  session.csrf = "t";
  session.hostRestarting = false;
  app.status = status();
  app.nativeCaps = onHost;
  host.on("GET admin/host-info", () => ({ body: info(false) }));
  host.on("POST admin/native-ticket", () => ({ body: { ticket: { payload: "cA==", signature: "cw==" } } }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(window, "kesvarDesktop");
});

describe("Remote employee access", () => {
  it.each([
    ["in a plain browser", {}, status()],
    ["in the Employee app", { host: false, restricted: false }, status()],
    ["in a restricted session", { host: true, restricted: true }, status()],
    ["on a host that offers no remote access", onHost, status({ remoteAvailable: false })],
    ["against a preview host", onHost, status({ preview: true })],
  ])("shows the state %s with the action disabled", async (_name, caps, s) => {
    app.nativeCaps = caps;
    app.status = s;
    await open("settings-remote");
    expect(q("h1").textContent).toBe("Remote employee access");
    expect(q("[data-remote-state]").textContent).toBe("Remote access is off");
    expect(button("Enable remote access")?.disabled).toBe(true);
    expect(button("Export employee connection package")).toBeUndefined();
  });

  it("exports the package from the loaded host information while remote access is on, sending nothing", async () => {
    host.on("GET admin/host-info", () => ({ body: info(true) }));
    const blobs: Blob[] = [];
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: (b: Blob) => (blobs.push(b), "blob:x"), revokeObjectURL: () => undefined }));
    let name = "";
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    await open("settings-remote");
    expect(q("[data-remote-state]").textContent).toBe("Enabled on 0.0.0.0");
    expect(button("Manage remote access")?.disabled).toBe(false);
    const before = host.sent.length;
    button("Export employee connection package")?.click();
    expect(name).toBe("Quorvane-Employee.ksvconnection");
    expect(await blobs[0]?.text()).toBe('{"format":"KSV-connection-v1","address":"https://10.77.0.1:9443","ca":"CA PEM","fingerprint":"AB:CD"}');
    expect(host.sent.length).toBe(before);
    click.mockRestore();
  });

  it("turns remote access off through the desktop and returns everyone to the sign-in screen", async () => {
    host.on("GET admin/host-info", () => ({ body: info(true) }));
    let progress = "";
    const op = bridge(async () => {
      progress = q("[data-progress]").textContent ?? "";
      expect(session.hostRestarting).toBe(true);
      return { payload: "r", signature: "s" };
    });
    await open("settings-remote");
    button("Manage remote access")?.click();
    const check = q<HTMLInputElement>('input[name="enabled"]');
    expect(check.checked).toBe(true);
    expect(q("[data-remote-options]").hidden).toBe(false);
    expect(q<HTMLInputElement>("#allowedAddresses").value).toBe("10.77.0.0/24");
    check.checked = false;
    check.dispatchEvent(new Event("change"));
    expect(q("[data-remote-options]").hidden).toBe(true);
    q<HTMLFormElement>("#dialog form").requestSubmit();
    await settle();
    await settle();
    expect(host.writes().map((s) => [s.path, s.body])).toEqual([["admin/native-ticket", { action: "remote", enabled: false, allowedAddresses: "10.77.0.0/24", currentPassword: "" }]]);
    expect(op).toHaveBeenCalledWith({ payload: "cA==", signature: "cw==" });
    expect(progress).toBe(RESTART_PROGRESS);
    expect(session.user).toBeUndefined();
    expect(session.hostRestarting).toBe(false);
    expect(q("[data-auth-notice]").textContent).toBe(HOST_SETTINGS_SAVED);
    expect(q<HTMLDialogElement>("#dialog").open).toBe(false);
  });

  it("keeps the dialog open with the desktop's message when the action fails", async () => {
    bridge(async () => {
      throw new Error("Invalid owner authorization.");
    });
    await open("settings-remote");
    button("Enable remote access")?.click();
    const check = q<HTMLInputElement>('input[name="enabled"]');
    expect(q("[data-remote-options]").hidden).toBe(true);
    check.checked = true;
    check.dispatchEvent(new Event("change"));
    q<HTMLInputElement>("#currentPassword").value = "x";
    q<HTMLFormElement>("#dialog form").requestSubmit();
    await settle();
    await settle();
    expect(host.writes()[0]?.body).toEqual({ action: "remote", enabled: true, allowedAddresses: "Any", currentPassword: "x" });
    expect(q("#dialog .error-line").textContent).toBe("Invalid owner authorization.");
    expect(q<HTMLDialogElement>("#dialog").open).toBe(true);
    expect(session.user).toBeDefined();
    expect(session.hostRestarting).toBe(false);
    expect(q("[data-progress]").textContent).toBe("");
  });
});

describe("Windows accounts", () => {
  const users = [
    { id: "u1", name: "Emil" },
    { id: "u2", name: "Frida", windowsAccount: { username: "qv-frida", disabled: false } },
    { id: "u3", name: "Gunn", windowsAccount: { username: "qv-gunn", disabled: true } },
  ];
  beforeEach(() => {
    host.on("GET admin/windows-users", () => ({ body: { users } }));
  });
  const rowText = (id: string) => [...q(`[data-windows-user="${id}"]`).querySelectorAll("strong, span, button")].map((e) => e.textContent).join(" ");

  it("lists each employee's link and disables the actions away from the host PC", async () => {
    app.nativeCaps = {};
    await open("settings-windows");
    expect(rowText("u1")).toBe("Emil Not linked Create Windows account");
    expect(rowText("u2")).toBe("Frida qv-frida Disable Windows and app account");
    expect(rowText("u3")).toBe("Gunn qv-gunn · Disabled Disabled");
    expect([...document.querySelectorAll<HTMLButtonElement>("[data-windows-user] button")].every((b) => b.disabled)).toBe(true);
  });

  it("creates an account: ticket, desktop, receipt, then the message", async () => {
    host.on("POST admin/native-receipt", () => ({ body: { user: users[0] } }));
    const op = bridge(async () => ({ payload: "r", signature: "s" }));
    await open("settings-windows");
    button("Create Windows account")?.click();
    expect(q("#dialog h2").textContent).toBe("Create restricted Windows account");
    q<HTMLInputElement>("#windowsPassword").value = "a long windows password";
    q<HTMLInputElement>('input[name="allowOffice"]').checked = true;
    q<HTMLFormElement>("#dialog form").requestSubmit();
    await settle();
    await settle();
    expect(op).toHaveBeenCalledTimes(1);
    expect(host.writes().map((s) => [s.path, s.body])).toEqual([
      ["admin/native-ticket", { action: "windows-create", userId: "u1", password: "a long windows password", allowOffice: true }],
      ["admin/native-receipt", { receipt: { payload: "r", signature: "s" } }],
    ]);
    expect(q("#toasts").textContent).toContain("Restricted Windows account created.");
  });

  it("disables at once without a confirmation and says a failure in a toast", async () => {
    bridge(async () => {
      throw new Error("Administrator operation failed or was cancelled.");
    });
    await open("settings-windows");
    button("Disable Windows and app account")?.click();
    await settle();
    await settle();
    expect(host.writes()[0]?.body).toEqual({ action: "windows-disable", userId: "u2" });
    expect(q("#toasts").textContent).toContain("Administrator operation failed or was cancelled.");
    expect(host.writes().some((s) => s.path === "admin/native-receipt")).toBe(false);
  });
});
