// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testUser } from "../../../contract/testing.ts";
import { FakeHost, click, dialogBox, setUpDocument, settle, toastText } from "../files/testing.ts";
import { app, nav, session } from "../state.ts";
import type { MailAccount } from "./accounts.ts";
import { connectEmailDialog, IMAP_CONNECTED, NOT_FROM_HOST, type ProvidersAnswer } from "./connect.ts";
import { mailbox, manualIntervals } from "./testing.ts";

let host: FakeHost;
let providers: ProvidersAnswer;

const form = () => dialogBox().querySelector("form") as HTMLFormElement;
const control = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
const save = () => dialogBox().querySelector<HTMLButtonElement>('button[type="submit"]') as HTMLButtonElement;
const errorLine = () => dialogBox().querySelector(".error-line")?.textContent;
const advanced = () => dialogBox().querySelector("[data-advanced-setup]") as HTMLDetailsElement;
const connects = () => host.writes().filter((w) => w.path === "email/accounts");

function openAdvanced(open = true): void {
  advanced().open = open;
  advanced().dispatchEvent(new Event("toggle"));
}
function chooseType(value: "imap" | "microsoft"): void {
  const select = form().querySelector("#connectionType") as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event("change"));
}
async function submit(): Promise<void> {
  form().dispatchEvent(new Event("submit", { cancelable: true }));
  await settle();
}
function fillImap(over: Record<string, string> = {}): void {
  const values = { email: "desk@harbor.test", username: "desk", mailPassword: "app pass", imapHost: "imap.harbor.test", smtpHost: "smtp.harbor.test", smtpPort: "465", ...over };
  for (const [name, value] of Object.entries(values)) control(name).value = value;
}

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  manualIntervals();
  session.user = testUser("owner", { id: "me" });
  app.status = { local: true, passwordMinimum: 12 } as typeof app.status;
  nav.page = "configuration-email";
  providers = { microsoft: { available: false, reason: "Provider sign-in is not available on this host yet." }, google: { available: true, reason: "" }, local: true };
  host.on("POST email/providers", () => ({ body: providers }));
  host.on("POST email/accounts", () => ({ body: { account: { id: "new" } } }));
  host.on("POST email/browser", () => ({ body: { id: "flow-ms", url: "https://login.example/a", provider: "microsoft" } }));
  host.on("POST email/google-browser", () => ({ body: { id: "flow-g", url: "https://accounts.example/a", provider: "google" } }));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the connect dialog", () => {
  it("offers the providers as the host says, and no save button or sent field while Advanced setup is collapsed", async () => {
    providers.local = false;
    await connectEmailDialog();
    expect(dialogBox().querySelector("h2")?.textContent).toBe("Connect a mailbox");
    const ms = dialogBox().querySelector<HTMLButtonElement>('[data-provider-sign-in="microsoft"]')!;
    const google = dialogBox().querySelector<HTMLButtonElement>('[data-provider-sign-in="google"]')!;
    expect([ms.disabled, google.disabled]).toEqual([true, false]);
    expect(ms.nextElementSibling?.textContent).toBe("Provider sign-in is not available on this host yet.");
    expect(google.nextElementSibling?.textContent).toBe("Gmail and Google Workspace accounts.");
    expect(dialogBox().textContent).toContain(NOT_FROM_HOST);
    expect(save().hidden).toBe(true);
    expect(save().textContent).toBe("Connect mailbox");
    expect([...form().elements].filter((e) => (e as HTMLInputElement).name && !(e as HTMLInputElement).disabled).map((e) => (e as HTMLInputElement).name)).toEqual([]);
  });

  it("takes part only with the group of the chosen type, re-evaluated on every change", async () => {
    await connectEmailDialog();
    openAdvanced();
    const enabled = () => ["connectionType", "clientId", "tenant", "email", "mailPassword", "smtpPort"].filter((n) => !control(n).disabled);
    expect(save().hidden).toBe(false);
    expect(enabled()).toEqual(["connectionType", "email", "mailPassword", "smtpPort"]);
    chooseType("microsoft");
    expect(enabled()).toEqual(["connectionType", "clientId", "tenant"]);
    expect((dialogBox().querySelector('[data-connection-group="imap"]') as HTMLElement).hidden).toBe(true);
    openAdvanced(false);
    expect(enabled()).toEqual([]);
    expect(save().hidden).toBe(true);
  });

  it.each([
    ["an address that is not one", { email: "desk.harbor.test" }],
    ["no password", { mailPassword: "" }],
    ["no IMAP hostname", { imapHost: "" }],
    ["an SMTP port of 0", { smtpPort: "0" }],
    ["an SMTP port beyond 65535", { smtpPort: "70000" }],
  ])("refuses %s in the error line and sends nothing", async (_what, over) => {
    await connectEmailDialog();
    openAdvanced();
    fillImap(over);
    await submit();
    expect(errorLine()).not.toBe("");
    expect(connects()).toEqual([]);
    expect(dialogBox().open).toBe(true);
  });

  it("sends the IMAP settings with the password twice and nothing of the custom registration", async () => {
    await connectEmailDialog();
    openAdvanced();
    fillImap();
    await submit();
    expect(connects().map((w) => w.body)).toEqual([
      { provider: "imap", email: "desk@harbor.test", username: "desk", mailPassword: "app pass", password: "app pass", imapHost: "imap.harbor.test", smtpHost: "smtp.harbor.test", smtpPort: "465", sentFolder: "Sent" },
    ]);
    expect(dialogBox().open).toBe(false);
    expect(toastText()).toBe(IMAP_CONNECTED);
  });

  it("keeps the dialog and the typed values with the host's refusal", async () => {
    host.on("POST email/accounts", () => ({ status: 400, body: { error: "The IMAP server refused the username or password." } }));
    await connectEmailDialog();
    openAdvanced();
    fillImap();
    await submit();
    expect(errorLine()).toBe("The IMAP server refused the username or password.");
    expect(dialogBox().open).toBe(true);
    expect(control("username").value).toBe("desk");
  });

  it("starts a custom Microsoft registration's sign-in with only its two fields, then shows the sign-in dialog", async () => {
    await connectEmailDialog();
    openAdvanced();
    chooseType("microsoft");
    control("clientId").value = "11111111-2222-3333-4444-555555555555";
    await submit();
    expect(host.writes().filter((w) => w.path === "email/browser").map((w) => w.body)).toEqual([{ clientId: "11111111-2222-3333-4444-555555555555", tenant: "common" }]);
    expect(dialogBox().querySelector("h2")?.textContent).toBe("Microsoft mailbox sign-in");
  });

  it("shows a provider sign-in's refusal in the error line and enables its button again", async () => {
    host.on("POST email/google-browser", () => ({ status: 400, body: { error: "Provider sign-in is not available on this host yet." } }));
    await connectEmailDialog();
    const google = dialogBox().querySelector<HTMLButtonElement>('[data-provider-sign-in="google"]')!;
    click(google);
    await settle();
    expect(errorLine()).toBe("Provider sign-in is not available on this host yet.");
    expect(google.disabled).toBe(false);
    host.on("POST email/google-browser", () => ({ body: { id: "flow-g", url: "https://accounts.example/a", provider: "google" } }));
    click(google);
    await settle();
    expect(dialogBox().querySelector("h2")?.textContent).toBe("Google mailbox sign-in");
  });
});

describe("reconnecting", () => {
  const reconnect = async (account: MailAccount) => {
    await connectEmailDialog(account);
    expect(dialogBox().querySelector("h2")?.textContent).toBe("Reconnect mailbox");
    expect(host.writes()[0]?.body).toEqual({ reconnectAccountId: account.id });
  };

  it("opens an IMAP mailbox's stored settings with a read-only address and an empty password, and names the mailbox", async () => {
    await reconnect(mailbox());
    expect(advanced().open).toBe(true);
    expect([control("email").value, control("email").readOnly, control("imapHost").value, control("smtpPort").value, control("sentFolder").value, control("mailPassword").value]).toEqual([
      "desk@harbor.test",
      true,
      "imap.harbor.test",
      "465",
      "Sent Items",
      "",
    ]);
    control("mailPassword").value = "new pass";
    await submit();
    expect(connects()[0]?.body).toMatchObject({ email: "desk@harbor.test", mailPassword: "new pass", password: "new pass", reconnectAccountId: "m1" });
  });

  it("keeps Advanced setup collapsed for a Microsoft mailbox, with its registration prefilled", async () => {
    await reconnect(mailbox({ provider: "microsoft", connection: { clientId: "app-1", tenant: "organizations" } }));
    expect(advanced().open).toBe(false);
    expect([(form().querySelector("#connectionType") as HTMLSelectElement).value, control("clientId").value, control("tenant").value]).toEqual(["microsoft", "app-1", "organizations"]);
    expect(save().hidden).toBe(true);
  });
});
