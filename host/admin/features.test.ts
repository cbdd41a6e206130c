/*
 * Checks the owner's switches for the workspace functions from the saved setting to the routes
 * they open and close. A save has to name the revision it was made against, and each save that
 * changes something raises the revision by one and adds one log entry. Refusals must leave
 * settings, revision and log as they were. The last test calls saveFeatures directly, the way a
 * caller without a page does, with no revision and no actor.
 */
import { describe, expect, it } from "vitest";
import { FEATURES_STALE } from "../../contract/features.ts";
import { staff } from "../clients/test-fixture.ts";
import { portalWorld } from "../portal/test-fixture.ts";
import { PORTAL_OFF } from "../portal/staff.ts";
import { SIGNATURES_OFF } from "../signatures/settings.ts";
import { saveFeatures } from "./features.ts";

const ALL_ON = { invoicing: true, email: true, portal: true, signatures: true };
/**
 * What a fresh workspace answers at revision 1. Only signatures start switched off, so a test that
 * turns them on makes a real change.
 */
const DEFAULTS = { invoicing: true, email: true, portal: true, signatures: false };

describe("workspace functions", () => {
  it("are switched by the owner against the revision, logged, and in every user's record at once", async () => {
    const s = await staff();
    expect((await s.send("owner", "GET", "/api/admin/features")).body).toEqual({ features: DEFAULTS, revision: 1 });
    // Two switches change in one save, yet the revision goes up only once, from 1 to 2.
    const saved = await s.send("owner", "PUT", "/api/admin/features", { ...DEFAULTS, signatures: true, invoicing: false, expectedRevision: 1 });
    expect(saved).toEqual({ status: 200, body: { features: { ...DEFAULTS, signatures: true, invoicing: false }, revision: 2 } });
    // These users were signed in before the save and do not sign in again, so the functions in a
    // user's record have to follow the current setting.
    for (const who of ["owner", "ada", "eve"] as const) {
      expect((await s.send(who, "GET", "/api/me")).body.user.features).toEqual({ invoicing: false, email: true, portal: true, signatures: true });
    }
    const [entry] = (await s.send("owner", "GET", "/api/admin/audit")).body.audit;
    // The reason names only the switches that moved. E-mail and the portal were sent as well but
    // kept their values, so they are not mentioned.
    expect([entry.action, entry.actor, entry.target, entry.details.reason]).toEqual(["Workspace functions changed", "Olivia Owner", "Workspace functions", "Invoicing off · Electronic signatures on"]);

    // Saving what is already set writes nothing: no new revision, no log entry.
    expect((await s.send("owner", "PUT", "/api/admin/features", { ...saved.body.features, expectedRevision: 2 })).body.revision).toBe(2);
    expect((await s.send("owner", "GET", "/api/admin/audit")).body.audit[0]).toEqual(entry);
  });

  it("refuse anyone but the owner, a stale revision and a bad body with a message, and change nothing", async () => {
    const s = await staff();
    // Counts the listed entries. The route answers at most 500, so this count tells the two
    // readings apart only while the log is shorter than that, as it is here.
    const logged = async () => (await s.send("owner", "GET", "/api/admin/audit")).body.audit.length;
    const before = await logged();
    // Would switch signatures on if it were let through, so a refused body that was saved all the
    // same would show in the settings compared at the end.
    const good = { ...ALL_ON, expectedRevision: 1 };
    // Each row holds a label, who sends, the method, the body, the status and the message. Where
    // the message is undefined the wording is left open, and the answer only has to carry some
    // error text.
    const refusals: [string, "owner" | "ada" | "eve", string, unknown, number, string | undefined][] = [
      ["an admin", "ada", "PUT", good, 403, "Only the owner can do this."],
      ["an employee", "eve", "PUT", good, 403, "Only the owner can do this."],
      ["an admin reading", "ada", "GET", undefined, 403, "Only the owner can do this."],
      ["a stale revision", "owner", "PUT", { ...good, expectedRevision: 7 }, 409, FEATURES_STALE],
      ["a function left out", "owner", "PUT", { invoicing: true, email: true, portal: true, expectedRevision: 1 }, 400, undefined],
      ["a switch that is not true or false", "owner", "PUT", { ...good, signatures: "on" }, 400, undefined],
      ["no revision", "owner", "PUT", ALL_ON, 400, undefined],
      ["a body that is not an object", "owner", "PUT", [true], 400, undefined],
    ];
    for (const [label, who, method, body, status, error] of refusals) {
      const answer = await s.send(who, method, "/api/admin/features", body);
      // The label is compared along with the status, so a failure in the loop shows which row it
      // came from.
      expect([label, answer.status], label).toEqual([label, status]);
      // A refusal answers an error and nothing else, so it does not give away the current settings
      // or revision.
      expect(Object.keys(answer.body), label).toEqual(["error"]);
      expect(typeof answer.body.error, label).toBe("string");
      if (error) expect(answer.body.error, label).toBe(error);
    }
    expect((await s.send("owner", "GET", "/api/admin/features")).body).toEqual({ features: DEFAULTS, revision: 1 });
    expect(await logged()).toBe(before);
  });

  it("open and close the portal and the signature routes as they are switched", async () => {
    const w = await portalWorld();
    const switchTo = async (portal: boolean, signatures: boolean) => {
      // Reads the revision before every save, because each switch raises it. The first call goes
      // from 1 to 2 and the second from 2 to 3, and a fixed number would be refused as stale.
      const { revision } = (await w.s.send("owner", "GET", "/api/admin/features")).body;
      const answer = await w.s.send("owner", "PUT", "/api/admin/features", { ...ALL_ON, portal, signatures, expectedRevision: revision });
      expect(answer.status).toBe(200);
    };
    const signatureList = () => w.s.send("owner", "GET", `/api/signatures?clientId=${w.clientId}&caseId=${w.shared}`);
    // Signatures are off by default, so the list is closed before anything has been switched.
    expect(await signatureList()).toEqual({ status: 403, body: { error: SIGNATURES_OFF } });

    // Signed in while the portal is still on. The same session is used after each switch: it is
    // refused while the portal is off and works again once it is back on, without a new sign-in.
    const session = await w.signIn("cora.client");
    await switchTo(false, true);
    expect((await w.send(session, "GET", "/api/portal/me")).statusCode).toBe(403);
    // The username and password are the right ones, so the 403 comes from the switch and not from
    // the sign-in check.
    const refused = await w.s.host.request("POST", "/api/portal/login", { body: { username: "cora.client", password: "a long portal secret" } });
    expect([refused.statusCode, refused.json()]).toEqual([403, { error: PORTAL_OFF }]);
    // Signatures are signed in the portal: without it they stay closed even when switched on.
    expect((await signatureList()).status).toBe(403);

    await switchTo(true, true);
    expect((await w.send(session, "GET", "/api/portal/me")).statusCode).toBe(200);
    expect((await signatureList()).status).toBe(200);
    // The portal's own account record reports the signature switch too, so the client's side
    // follows the owner's setting.
    expect((await w.send(session, "GET", "/api/portal/me")).json().account.signatures).toBe(true);
  });

  it("take a change from the host command line without a revision and log where it came from", async () => {
    const s = await staff();
    const db = s.host.ctx.db;
    // Without an expected revision the stale check is skipped. Only signatures are named, so the
    // other three keep their values, and the revision still goes from 1 to 2.
    expect(saveFeatures(db, 0, { wanted: { signatures: true }, actor: null, note: "host command line" })).toEqual({ features: { ...DEFAULTS, signatures: true }, revision: 2 });
    const [entry] = (await s.send("owner", "GET", "/api/admin/audit")).body.audit;
    // With no actor the entry's name is an empty text, and the note in brackets is what tells
    // where the change was made.
    expect([entry.action, entry.actor, entry.details.reason]).toEqual(["Workspace functions changed", "", "Electronic signatures on (host command line)"]);
    // A page that read revision 1 is now stale.
    expect((await s.send("owner", "PUT", "/api/admin/features", { ...ALL_ON, email: false, expectedRevision: 1 })).status).toBe(409);
  });
});
