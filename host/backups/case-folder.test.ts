/*
 * Drives the case-folder route of an on-disk host and checks both its refusals and the bundle it
 * answers. One host, one closed case and one open case of the same client are set up once and
 * shared by both tests, which send their requests through the same helper. The refusals run first,
 * so the exact activity log expected after the successful export also shows that a refused export
 * writes no such row.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { safeName, type FolderBundle } from "../../contract/backups.ts";
import { staff, type Staff } from "../clients/test-fixture.ts";
import { EXPORT_REFUSED, FILES_REFUSED } from "../clients/files.ts";
import { CASE_NOT_CLOSED } from "./case-folder.ts";
import { addFile } from "./test-fixture.ts";

describe("a closed case as a folder bundle", () => {
  let s: Staff;
  let clientId: string;
  let caseId: string;
  let openCaseId: string;
  // These two names differ only in letter case once the colon is set aside, so they would collide
  // in a folder on a case-insensitive file system.
  const files: Record<string, Buffer> = {
    "Report: final.pdf": Buffer.from("first report"),
    "report: FINAL.pdf": Buffer.from("second report, same name in another case of letters"),
  };

  beforeAll(async () => {
    s = await staff({ onDisk: true });
    const client = await s.client({ firstName: "Cora", lastName: "Client" }, ["eve", "vic", "ned"]);
    clientId = client.id;
    caseId = await s.addCase(clientId, { title: "Missing van" });
    openCaseId = await s.addCase(clientId, { title: "Still open" });
    const { ctx } = s.host;
    for (const [name, data] of Object.entries(files)) await addFile(ctx, clientId, caseId, name, data);
    await addFile(ctx, clientId, caseId, "CON.png", Buffer.from("picture bytes"), "picture");
    // Same client but another case: this file would turn up in the bundle if files were selected
    // by client alone.
    await addFile(ctx, clientId, openCaseId, "elsewhere.pdf", Buffer.from("another case"));
    ctx.db.prepare("INSERT INTO case_notes (id, client_id, case_id, text, author, at) VALUES ('n-1', ?, ?, 'Van seen at the depot.', 'Eve', '2026-12-01')").run(clientId, caseId);
    ctx.db.prepare("UPDATE cases SET status = 'Closed', closed_at = '2026-12-02' WHERE id = ?").run(caseId);
  });
  afterAll(async () => s.host.app.close());

  const exportAs = (who: Parameters<Staff["send"]>[0], body: unknown, client = clientId) => s.send(who, "POST", `/api/clients/${client}/case-folder`, body);

  it("refuses an open case, a caller without the case's permissions, and a case of another client", async () => {
    const other = await s.client({ firstName: "Otto", lastName: "Other" }, ["eve"]);
    // Each row holds a label, caller, body, client in the URL, status and error text. Where the
    // text is undefined, the answer only has to carry some error string.
    const cases: [string, Parameters<Staff["send"]>[0], unknown, string, number, string | undefined][] = [
      ["an open case", "eve", { caseId: openCaseId }, clientId, 409, CASE_NOT_CLOSED],
      ["no files, pictures or notes", "vic", { caseId }, clientId, 403, FILES_REFUSED],
      ["no export", "ned", { caseId }, clientId, 403, EXPORT_REFUSED],
      ["the case under another client", "eve", { caseId }, other.id, 404, undefined],
      ["no case named", "eve", {}, clientId, 400, undefined],
    ];
    for (const [name, who, body, client, status, error] of cases) {
      const res = await exportAs(who, body, client);
      // The label is compared along with the status so that a failure shows which row it came
      // from.
      expect([name, res.status]).toEqual([name, status]);
      if (error) expect(res.body.error).toBe(error);
      else expect(typeof res.body.error).toBe("string");
    }
  });

  it("answers the case's record, notes, files and pictures with digests, under distinct safe paths", async () => {
    const res = await exportAs("eve", { caseId });
    expect(res.status).toBe(200);
    const { name, folder } = res.body as { name: string; folder: FolderBundle };
    expect(name).toBe(safeName(name));
    expect(name).toContain("Missing van");
    expect(folder.format).toBe("Quorvane-folder-v1");
    const byPath = new Map(folder.files.map((f) => [f.path, Buffer.from(f.content as string, "base64")]));
    // Recomputes each digest from the decoded content, which covers the two JSON entries as well
    // as the stored files.
    for (const file of folder.files) expect([file.path, createHash("sha256").update(byPath.get(file.path) as Buffer).digest("hex")]).toEqual([file.path, file.sha256]);
    const paths = [...byPath.keys()];
    // Lower-casing before counting makes two paths that differ only in letter case count as one,
    // and the sizes then disagree.
    expect(new Set(paths.map((p) => p.toLowerCase())).size).toBe(paths.length);
    // A segment that safeName would still change is not yet safe, so each one must come back from
    // it unaltered.
    for (const p of paths) for (const segment of p.split("/")) expect(segment).toBe(safeName(segment));

    const record = JSON.parse((byPath.get("case.json") as Buffer).toString("utf8"));
    expect(record).toMatchObject({ title: "Missing van", status: "Closed", client: "Cora Client" });
    const listed = record.files as { path: string; name: string; annotations?: unknown }[];
    expect(listed.map((f) => f.name).sort()).toEqual([...Object.keys(files), "CON.png"].sort());
    // The bundle path may differ from the original name, so the bytes are found through the
    // listing in case.json, which holds both.
    for (const [original, data] of Object.entries(files)) expect(byPath.get((listed.find((f) => f.name === original) as { path: string }).path)).toEqual(data);
    expect(listed.find((f) => f.name === "CON.png")).toMatchObject({ path: "pictures/_CON.png", annotations: [{ x: 0.2, y: 0.3, text: "car" }] });
    expect(paths.some((p) => p.includes("elsewhere"))).toBe(false);
    expect(JSON.parse((byPath.get("notes.json") as Buffer).toString("utf8"))).toMatchObject([{ text: "Van seen at the depot.", author: "Eve" }]);

    const log = s.host.ctx.db.prepare("SELECT actor, target FROM activity WHERE action = 'Case folder exported'").all();
    // The logged target is the client's id, not the case's.
    expect(log).toEqual([{ actor: "Evie", target: clientId }]);
  });
});
