import { describe, expect, it } from "vitest";
import { staff } from "../clients/test-fixture.ts";
import { writeSetting } from "../store/settings.ts";
import { INVOICING_OFF } from "./access.ts";
import { DEFAULT_MINUTES_INVALID, SERVICE_NAME_MISSING, SERVICES_STALE } from "./services.ts";

const URL = "/api/billable-services";

describe("billable services", () => {
  it("adds, changes and archives services under the list's revision", async () => {
    const s = await staff();
    const added = await s.send("owner", "POST", URL, { name: " Records search ", minutes: "", description: "County records", expectedRevision: 0 });
    expect(added.body).toEqual({ services: [{ id: expect.any(String), name: "Records search", description: "County records", archived: false }], revision: 1 });
    const id = added.body.services[0].id;
    const changed = await s.send("owner", "PUT", URL, { id, name: "Records search", minutes: 30, description: "", expectedRevision: 1 });
    expect(changed.body.services[0]).toEqual({ id, name: "Records search", description: "", minutes: 30, archived: false });
    // A dialog opened before that change holds revision 1.
    const stale = await s.send("owner", "DELETE", URL, { id, expectedRevision: 1 });
    expect([stale.status, stale.body]).toEqual([409, { error: SERVICES_STALE }]);
    const archived = await s.send("owner", "DELETE", URL, { id, expectedRevision: 2 });
    expect(archived.body).toMatchObject({ services: [{ id, archived: true }], revision: 3 });
    expect((await s.send("eve", "GET", URL)).body).toEqual(archived.body);
  });

  it.each([
    ["a blank name", { name: "  " }, 400, SERVICE_NAME_MISSING],
    ["no default minutes in range", { minutes: "1441" }, 400, DEFAULT_MINUTES_INVALID],
    ["negative default minutes", { minutes: "-5" }, 400, DEFAULT_MINUTES_INVALID],
  ])("refuses %s", async (_, extra, status, message) => {
    const s = await staff();
    const refused = await s.send("owner", "POST", URL, { name: "Stakeout", minutes: "", description: "", expectedRevision: 0, ...extra });
    expect([refused.status, refused.body]).toEqual([status, { error: message }]);
    expect((await s.send("owner", "GET", URL)).body).toEqual({ services: [], revision: 0 });
  });

  it("lets only the owner change the list, and nobody while invoicing is off", async () => {
    const s = await staff();
    const body = { name: "Stakeout", minutes: "", description: "", expectedRevision: 0 };
    expect((await s.send("ada", "POST", URL, body)).status).toBe(403);
    writeSetting(s.host.ctx.db, "features", { invoicing: false, email: true, portal: true, signatures: false });
    const off = await s.send("owner", "POST", URL, body);
    expect([off.status, off.body]).toEqual([403, { error: INVOICING_OFF }]);
    expect((await s.send("owner", "GET", URL)).body.services).toEqual([]);
  });
});
