import { describe, expect, it } from "vitest";
import { staff } from "../clients/test-fixture.ts";
import { PORTAL_PASSWORD, portalWorld } from "../portal/test-fixture.ts";
import { BOOTSTRAP, pngDataAddress, testHost } from "../testing.ts";

const COMMON = "Password123!";
const GOOD = "a fresh long password";
const REFUSAL = {
  error:
    "This password is too easy to guess. This is similar to a commonly used password. Add more words that are less common. Capitalize more than the first letter.",
};
const STAFF_PASSWORD = "long enough password";

type Answer = { status: number; body: unknown };
const setupBody = (password: string) => ({ name: "Maria Lind", organizationName: "Lind", organizationLogo: pngDataAddress(100), username: "maria", password });

// Every place that sets a new password, each answering an attempt with the password given.
const places: { place: string; prepare: () => Promise<(password: string) => Promise<Answer>> }[] = [
  {
    place: "owner setup",
    prepare: async () => {
      const host = await testHost();
      return async (password) => {
        const res = await host.request("POST", "/api/setup", { body: setupBody(password), headers: { "x-ksv-bootstrap": BOOTSTRAP } });
        return { status: res.statusCode, body: res.json() };
      };
    },
  },
  {
    place: "owner recovery",
    prepare: async () => {
      const host = await testHost();
      const { recovery } = (await host.request("POST", "/api/setup", { body: setupBody(GOOD), headers: { "x-ksv-bootstrap": BOOTSTRAP } })).json();
      return async (password) => {
        const res = await host.request("POST", "/api/recover", { body: { recovery, password } });
        return { status: res.statusCode, body: res.json() };
      };
    },
  },
  {
    place: "the owner's password change",
    prepare: async () => {
      const s = await staff();
      return (password) => s.send("owner", "POST", "/api/admin/owner-password", { currentPassword: STAFF_PASSWORD, password });
    },
  },
  {
    place: "one's own password change",
    prepare: async () => {
      const s = await staff();
      return (password) => s.send("eve", "PUT", "/api/profile/security", { username: "eve", currentPassword: STAFF_PASSWORD, newPassword: password, confirmPassword: password });
    },
  },
  {
    place: "a new user",
    prepare: async () => {
      const s = await staff();
      return (password) => s.send("owner", "POST", "/api/admin/users", { name: "Tom Temp", username: "tom", password });
    },
  },
  {
    place: "a password reset",
    prepare: async () => {
      const s = await staff();
      return (password) => s.send("owner", "PUT", "/api/admin/users", { id: s.ids.ned, password });
    },
  },
  {
    place: "a Windows account",
    prepare: async () => {
      const s = await staff();
      return (password) => s.send("owner", "POST", "/api/admin/native-ticket", { action: "windows-create", userId: s.ids.ned, password, allowOffice: false });
    },
  },
  {
    place: "a client's portal login",
    prepare: async () => {
      const w = await portalWorld();
      return (password) => w.saveLogin({ password });
    },
  },
  {
    place: "a portal user",
    prepare: async () => {
      const w = await portalWorld();
      const login = await w.signIn("cora.client", PORTAL_PASSWORD);
      return async (password) => {
        const res = await w.send(login, "POST", "/api/portal/subaccounts", { name: "Sam", username: "sam.sub", password, disabled: false, caseIds: [w.shared], uploadCaseIds: [], expectedRevision: 0 });
        return { status: res.statusCode, body: res.json() };
      };
    },
  },
];

describe("new passwords from the list of common passwords", () => {
  it.each(places)("$place: refuses a common password with the list's advice, and takes a good one", async ({ prepare }) => {
    const attempt = await prepare();
    expect(await attempt(COMMON)).toEqual({ status: 400, body: REFUSAL });
    expect((await attempt(GOOD)).status).toBe(200);
  });

  it.each([
    ["the username with a year", "tom.temp2024", "This password is too easy to guess. There should not be any personal or page related data. Add more words that are less common."],
    ["a keyboard row", "qwertyuiop12", "This password is too easy to guess. This is similar to a commonly used password. Add more words that are less common."],
    ["one character repeated", "aaaaaaaaaaaa", 'This password is too easy to guess. Repeated characters like "aaa" are easy to guess. Add more words that are less common. Avoid repeated words and characters.'],
  ])("refuses %s", async (_what, password, error) => {
    const s = await staff();
    const res = await s.send("owner", "POST", "/api/admin/users", { name: "Tom Temp", username: "tom.temp", password });
    expect([res.status, res.body]).toEqual([400, { error }]);
    expect((await s.send("owner", "GET", "/api/admin/users")).body.users.map((u: { username: string }) => u.username)).not.toContain("tom.temp");
  });

  it("lets a development host take any password, as its sign-in screen says", async () => {
    const s = await staff({ devPasswords: true });
    expect((await s.send("owner", "POST", "/api/admin/users", { name: "Tom Temp", username: "tom", password: COMMON })).status).toBe(200);
  });
});
