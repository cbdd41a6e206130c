import { describe, expect, it } from "vitest";
import { staff, type Staff, type Who } from "../clients/test-fixture.ts";

async function me(s: Staff, who: Who, tag?: string) {
  const res = await s.read(who, "/api/me", tag ? { "if-none-match": tag } : {});
  return { status: res.status, tag: String(res.headers.etag ?? ""), body: res.payload.length ? JSON.parse(res.payload.toString("utf8")) : undefined };
}

async function accessOf(s: Staff, who: Who) {
  const users = (await s.send("owner", "GET", "/api/admin/users")).body.users as { id: string; disabled: boolean; permissions: unknown; clients: string[]; emailAccess: unknown }[];
  const user = users.find((u) => u.id === s.ids[who])!;
  return { id: user.id, disabled: user.disabled, permissions: user.permissions, clients: user.clients, emailAccess: user.emailAccess };
}

describe("the tag of GET /api/me", () => {
  it("answers 304 to the tag of an unchanged answer, with no body", async () => {
    const s = await staff();
    const first = await me(s, "eve");
    expect(first.status).toBe(200);
    expect(first.tag).toMatch(/^"[\w-]{43}"$/);
    expect(first.body.user.id).toBe(s.ids.eve);
    const again = await me(s, "eve", first.tag);
    expect(again).toEqual({ status: 304, tag: first.tag, body: undefined });
  });

  it.each<[string, (s: Staff) => Promise<void>, (user: Record<string, unknown>) => unknown]>([
    ["a client granted", async (s) => void (await s.client({ firstName: "Gina" }, ["eve"])), (user) => (user.clients as string[]).length],
    [
      "a permission withdrawn",
      async (s) => {
        const access = await accessOf(s, "eve");
        expect((await s.send("owner", "PUT", "/api/admin/users", { ...access, permissions: { ...(access.permissions as object), notes: false } })).status).toBe(200);
      },
      (user) => (user.permissions as { notes: boolean }).notes,
    ],
    [
      "a workspace function switched",
      async (s) => {
        const { features, revision } = (await s.send("owner", "GET", "/api/admin/features")).body;
        expect((await s.send("owner", "PUT", "/api/admin/features", { ...features, invoicing: !features.invoicing, expectedRevision: revision })).status).toBe(200);
      },
      (user) => (user.features as { invoicing: boolean }).invoicing,
    ],
    [
      "a pin of the user's own",
      async (s) => {
        const client = await s.client({ firstName: "Pia" }, ["eve"]);
        expect((await s.send("eve", "POST", "/api/pins", { kind: "client", clientId: client.id, pinned: true })).status).toBe(200);
      },
      (user) => (user.pins as { clients: string[] }).clients.length,
    ],
  ])("answers the new record whole after %s", async (_label, change, shown) => {
    const s = await staff();
    const before = await me(s, "eve");
    await change(s);
    const after = await me(s, "eve", before.tag);
    expect(after.status).toBe(200);
    expect(after.tag).not.toBe(before.tag);
    expect(shown(after.body.user)).not.toEqual(shown(before.body.user));
    expect(after.body).toEqual((await s.send("eve", "GET", "/api/me")).body);
    expect((await me(s, "eve", after.tag)).status).toBe(304);
  });

  it("never lets another user's or another session's tag stand for this answer", async () => {
    const s = await staff();
    const eve = await me(s, "eve");
    const ada = await me(s, "ada", eve.tag);
    expect(ada.status).toBe(200);
    expect(ada.body.user.id).toBe(s.ids.ada);

    // The same user signed in elsewhere holds another session: its tag is not this one's.
    const other = await s.host.signIn("eve", "long enough password");
    const there = await s.host.request("GET", "/api/me", { cookie: other.cookie, headers: { "if-none-match": eve.tag } });
    expect(there.statusCode).toBe(200);
    expect(there.json().csrf).toBe(other.csrf);
    expect(there.headers.etag).not.toBe(eve.tag);
  });
});
