import { describe, expect, it } from "vitest";
import { PACKAGE_MAXIMUM_BYTES, UPLOAD_MAXIMUM_BYTES } from "../../contract/records.ts";
import { ONE_PIXEL_PNG } from "../testing.ts";
import { CASE_CLOSED, CASE_LOCKED, NOT_ASSIGNED } from "./access.ts";
import {
  CONTENT_INVALID,
  EXPORT_REFUSED,
  FILE_EMPTY,
  FILE_NOT_FOUND,
  FILES_REFUSED,
  NOT_A_PICTURE,
  PICTURES_REFUSED,
  REMOVE_REFUSED,
  classify,
  exportPasswordShort,
} from "./files.ts";
import { createCipheriv, createHash, randomBytes, scryptSync } from "node:crypto";
import { ATTACHMENT_TOO_LARGE, NOT_A_PACKAGE, PACKAGE_DIGEST_MISMATCH, PACKAGE_PASSWORD_WRONG } from "./packages.ts";
import { staff, type Staff } from "./test-fixture.ts";

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const GIF = Buffer.from("GIF89a\x01\x00\x01\x00", "latin1");
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([0x1a, 0, 0, 0]), Buffer.from("WEBPVP8 ")]);
const TEXT = Buffer.from("Report: the van left at 10 pm.");
const EXPORT_PASSWORD = "export password 12";

async function caseWithEve(s: Staff) {
  const client = await s.client({}, ["ada", "eve", "ned", "vic"]);
  const mine = await s.send("eve", "POST", `/api/clients/${client.id}/cases`, { title: "Eve's case" });
  const caseId = mine.body.client.cases[0].id as string;
  // vic may change the case but has neither files nor pictures.
  s.host.ctx.db.prepare("INSERT INTO case_assignments (case_id, user_id, position) VALUES (?, ?, 1)").run(caseId, s.ids.vic);
  const base = `/api/clients/${client.id}`;
  const upload = async (name: string, type: string, bytes: Buffer, who: Parameters<Staff["send"]>[0] = "eve", target = caseId) =>
    s.send(who, "POST", `${base}/files?caseId=${target}`, { name, type, content: bytes.toString("base64"), caseId: target });
  return { client, caseId, base, upload };
}

const filesOf = async (s: Staff, who: Parameters<Staff["list"]>[0]) => (await s.list(who))[0]!.files;
const storedBlobs = (s: Staff) => (s.host.ctx.db.prepare("SELECT COUNT(*) AS n FROM blobs").get() as { n: number }).n;

/** A package sealed the way the format says, for formats and digests the host would not write itself. */
function handMade(format: string, bytes: Buffer, sha256?: string) {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = scryptSync(EXPORT_PASSWORD, salt, 32, { N: 16384, r: 8, p: 1 });
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const labels = [format, "hand-made.txt", "text/plain", "file", ...(sha256 ? [sha256] : [])];
  cipher.setAAD(Buffer.from(JSON.stringify(labels)));
  const data = Buffer.concat([cipher.update(bytes), cipher.final()]);
  return {
    format,
    name: "hand-made.txt",
    type: "text/plain",
    kind: "file",
    ...(sha256 ? { sha256 } : {}),
    kdf: { name: "scrypt", N: 16384, r: 8, p: 1, salt: salt.toString("base64") },
    cipher: "aes-256-gcm",
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  };
}

describe("telling pictures from files", () => {
  it.each([
    ["image/png", "PNG", ONE_PIXEL_PNG, "picture", "image/png"],
    ["image/jpeg", "JPEG", JPEG, "picture", "image/jpeg"],
    ["image/gif", "GIF", GIF, "picture", "image/gif"],
    ["image/webp", "WebP", WEBP, "picture", "image/webp"],
    // A mislabelled picture is served as what it really is.
    ["image/png", "JPEG", JPEG, "picture", "image/jpeg"],
    ["IMAGE/PNG; q=1", "PNG", ONE_PIXEL_PNG, "picture", "image/png"],
    ["image/png", "text", TEXT, "file", ""],
    ["text/plain", "PNG", ONE_PIXEL_PNG, "file", ""],
    ["image/svg+xml", "SVG", Buffer.from("<svg/>"), "file", ""],
    ["", "PNG", ONE_PIXEL_PNG, "file", ""],
  ] as const)("takes type %j with %s content for a %s", (type, _label, bytes, kind, imageType) => {
    expect(classify(type, bytes)).toEqual({ kind, imageType });
  });
});

describe("case files and pictures", () => {
  it("stores an upload encrypted and lists it with the record shape the page reads", async () => {
    const s = await staff();
    const { caseId, upload } = await caseWithEve(s);
    const res = await upload("report.txt", "text/plain", TEXT);
    expect(res.status).toBe(200);
    expect(res.body.client.files).toEqual([
      {
        id: expect.any(String), caseId, kind: "file", name: "report.txt", size: TEXT.length, at: "2026-12-01T09:00:00.000Z", sha256: createHash("sha256").update(TEXT).digest("hex"),
        signatureStatus: "", pictureNotes: "", annotations: [], annotationsRevision: 0, contract: false,
      },
    ]);
    expect((await s.list("eve"))[0]).toEqual(res.body.client);
    expect(storedBlobs(s)).toBe(1);
  });

  it("answers which file an upload made and whether its content made it a picture", async () => {
    const s = await staff();
    const { upload } = await caseWithEve(s);
    for (const [name, type, bytes, kind] of [
      ["scan.png", "image/png", ONE_PIXEL_PNG, "picture"],
      ["notes.txt", "text/plain", TEXT, "file"],
    ] as const) {
      const res = await upload(name, type, bytes);
      const listed = (res.body.client.files as { id: string; name: string; kind: string }[]).find((f) => f.name === name);
      expect([name, res.body.file]).toEqual([name, { id: listed?.id, kind }]);
      expect(listed?.kind).toBe(kind);
    }
  });

  it("serves a picture with its real type to a session cookie alone, and only pictures", async () => {
    const s = await staff();
    const { client, caseId, upload } = await caseWithEve(s);
    const picture = (await upload("van.png", "image/png", ONE_PIXEL_PNG)).body.client.files[0];
    const text = (await upload("note.txt", "text/plain", TEXT)).body.client.files[1];
    const cookie = (await s.host.signIn("ned", "long enough password")).cookie;
    expect((await s.host.request("GET", `/api/clients/${client.id}/image?id=${picture.id}&caseId=${caseId}`, { cookie })).statusCode).toBe(403);

    const eve = await s.host.signIn("eve", "long enough password");
    const image = await s.host.request("GET", `/api/clients/${client.id}/image?id=${picture.id}&caseId=${caseId}`, { cookie: eve.cookie });
    expect(image.statusCode).toBe(200);
    expect(image.headers["content-type"]).toBe("image/png");
    expect(image.rawPayload).toEqual(ONE_PIXEL_PNG);
    const notPicture = await s.send("eve", "GET", `/api/clients/${client.id}/image?id=${text.id}&caseId=${caseId}`);
    expect([notPicture.status, notPicture.body]).toEqual([400, { error: NOT_A_PICTURE }]);
    const unknown = await s.send("eve", "GET", `/api/clients/${client.id}/image?id=nope&caseId=${caseId}`);
    expect([unknown.status, unknown.body]).toEqual([404, { error: FILE_NOT_FOUND }]);
    expect((await s.send("vic", "GET", `/api/clients/${client.id}/image?id=${picture.id}&caseId=${caseId}`)).body).toEqual({ error: PICTURES_REFUSED });
  });

  it("leaves out the files a viewer may not see: by permission, and of cases locked to them", async () => {
    const s = await staff();
    await s.host.addUser({ username: "fay", name: "Fay Files", role: "employee", password: "long enough password", permissions: ["view", "edit", "files"] });
    const { client, caseId, base, upload } = await caseWithEve(s);
    s.host.grantClient("fay", client.id);
    await upload("van.png", "image/png", ONE_PIXEL_PNG);
    await upload("report.txt", "text/plain", TEXT);
    const fay = await s.host.signIn("fay", "long enough password");
    const listed = (await s.host.request("GET", "/api/clients", { cookie: fay.cookie })).json().clients[0].files;
    expect(listed.map((f: { name: string }) => f.name)).toEqual(["report.txt"]);
    // Whether an upload needs `pictures` follows from what the host takes it for.
    const fayId = (s.host.ctx.db.prepare("SELECT id FROM users WHERE username = 'fay'").get() as { id: string }).id;
    s.host.ctx.db.prepare("INSERT INTO case_assignments (case_id, user_id, position) VALUES (?, ?, 2)").run(caseId, fayId);
    const fayUpload = (name: string, type: string, bytes: Buffer) =>
      s.host.request("POST", `${base}/files?caseId=${caseId}`, { cookie: fay.cookie, headers: { "x-csrf-token": fay.csrf }, body: { name, type, content: bytes.toString("base64"), caseId } });
    const refusedPicture = await fayUpload("new.png", "image/png", ONE_PIXEL_PNG);
    expect([refusedPicture.statusCode, refusedPicture.json()]).toEqual([403, { error: PICTURES_REFUSED }]);
    expect((await fayUpload("fake.png", "image/png", TEXT)).statusCode).toBe(200);
    s.host.ctx.db.prepare("DELETE FROM case_files WHERE name = 'fake.png'").run();
    expect(await filesOf(s, "vic")).toEqual([]);
    expect((await filesOf(s, "ada")).map((f) => f.name)).toEqual(["van.png", "report.txt"]);

    await s.send("eve", "PUT", `${base}/case-password`, { caseId, password: "secret", remove: false });
    expect(await filesOf(s, "ada")).toHaveLength(2);
    s.host.ctx.db.prepare("DELETE FROM case_assignments").run();
    expect(await filesOf(s, "eve")).toEqual([]);
    const picture = (await filesOf(s, "owner"))[0]!;
    const image = await s.send("eve", "GET", `${base}/image?id=${picture.id}&caseId=${caseId}`);
    expect([image.status, image.body]).toEqual([403, { error: CASE_LOCKED }]);
    const exported = await s.send("eve", "POST", `${base}/export`, { id: picture.id, caseId, password: EXPORT_PASSWORD });
    expect([exported.status, exported.body]).toEqual([403, { error: CASE_LOCKED }]);
  });

  it("accepts an upload of exactly the limit and refuses one byte more, empty files and bad Base64", async () => {
    const s = await staff();
    const { upload, caseId, base } = await caseWithEve(s);
    const largest = Buffer.alloc(UPLOAD_MAXIMUM_BYTES, 7);
    expect((await upload("largest.bin", "application/octet-stream", largest)).status).toBe(200);
    const refusals = [
      [Buffer.alloc(UPLOAD_MAXIMUM_BYTES + 1, 7).toString("base64"), 413, ATTACHMENT_TOO_LARGE],
      ["", 400, FILE_EMPTY],
      ["not*base64!", 400, CONTENT_INVALID],
    ] as const;
    for (const [content, status, message] of refusals) {
      const res = await s.send("eve", "POST", `${base}/files?caseId=${caseId}`, { name: "x.bin", type: "", content, caseId });
      expect([res.status, res.body]).toEqual([status, { error: message }]);
    }
    expect((await filesOf(s, "eve")).map((f) => f.size)).toEqual([UPLOAD_MAXIMUM_BYTES]);
    expect(storedBlobs(s)).toBe(1);
  }, 60_000);

  it("lets the files route take a package body up to the package limit", async () => {
    const s = await staff();
    const { base, caseId, upload } = await caseWithEve(s);
    const file = (await upload("a.txt", "text/plain", TEXT)).body.client.files[0];
    const pkg = (await s.send("eve", "POST", `${base}/export`, { id: file.id, caseId, password: EXPORT_PASSWORD })).body.file;
    const body = (data: string) => ({ encrypted: { ...pkg, data }, caseId, password: EXPORT_PASSWORD });
    const overhead = JSON.stringify(body("")).length;
    // Within the limit the body is read and the package judged; beyond it the request is refused unread.
    const within = await s.send("eve", "POST", `${base}/files?caseId=${caseId}`, body("A".repeat(PACKAGE_MAXIMUM_BYTES - overhead)));
    expect(within.status).toBe(413);
    expect(within.body).toEqual({ error: ATTACHMENT_TOO_LARGE });
    const beyond = await s.send("eve", "POST", `${base}/files?caseId=${caseId}`, body("A".repeat(PACKAGE_MAXIMUM_BYTES + 1_048_576)));
    expect(beyond.body).toEqual({ error: "The request is too large for this action." });
  }, 60_000);

  it("exports a package that imports back only with its password", async () => {
    const s = await staff();
    const { client, caseId, base, upload } = await caseWithEve(s);
    const picture = (await upload("van.png", "image/png", ONE_PIXEL_PNG)).body.client.files[0];
    const other = await s.addCase(client.id, { title: "Other" });
    await s.send("owner", "PUT", `${base}/cases`, { id: caseId, status: "Closed" });

    const exported = await s.send("eve", "POST", `${base}/export`, { id: picture.id, caseId, password: EXPORT_PASSWORD });
    expect(exported.status).toBe(200);
    const pkg = exported.body.file;
    const digest = createHash("sha256").update(ONE_PIXEL_PNG).digest("hex");
    expect(picture.sha256).toBe(digest);
    expect(pkg).toMatchObject({ format: "Quorvane-attachment-v2", name: "van.png", type: "image/png", kind: "picture", sha256: digest });
    expect(Buffer.from(pkg.data, "base64").equals(ONE_PIXEL_PNG)).toBe(false);

    const before = await s.list("owner");
    const blobs = storedBlobs(s);
    const refusals = [
      [{ encrypted: pkg, caseId: other, password: "wrong password 12" }, 400, PACKAGE_PASSWORD_WRONG],
      [{ encrypted: { ...pkg, name: "renamed.png" }, caseId: other, password: EXPORT_PASSWORD }, 400, PACKAGE_PASSWORD_WRONG],
      [{ encrypted: { ...pkg, sha256: "0".repeat(64) }, caseId: other, password: EXPORT_PASSWORD }, 400, PACKAGE_PASSWORD_WRONG],
      // Sealed consistently, but over bytes that are not the ones its digest names.
      [{ encrypted: handMade("Quorvane-attachment-v2", Buffer.from("other bytes"), digest), caseId: other, password: EXPORT_PASSWORD }, 400, PACKAGE_DIGEST_MISMATCH],
      [{ encrypted: { format: "something-else" }, caseId: other, password: EXPORT_PASSWORD }, 400, NOT_A_PACKAGE],
      [{ encrypted: pkg, caseId, password: EXPORT_PASSWORD }, 409, CASE_CLOSED],
    ] as const;
    for (const [body, status, message] of refusals) {
      const res = await s.send("owner", "POST", `${base}/files?caseId=${body.caseId}`, body);
      expect([res.status, res.body]).toEqual([status, { error: message }]);
    }
    expect(await s.list("owner")).toEqual(before);
    expect(storedBlobs(s)).toBe(blobs);

    const imported = await s.send("owner", "POST", `${base}/files?caseId=${other}`, { encrypted: pkg, caseId: other, password: EXPORT_PASSWORD });
    expect(imported.status).toBe(200);
    const copy = imported.body.client.files.find((f: { caseId: string }) => f.caseId === other);
    expect(copy).toMatchObject({ kind: "picture", name: "van.png", size: ONE_PIXEL_PNG.length, sha256: digest });
    const image = await s.send("owner", "GET", `${base}/image?id=${copy.id}&caseId=${other}`);
    expect(image.body).toEqual(ONE_PIXEL_PNG);

    // A package of the first format, which carried no digest, still opens.
    const older = await s.send("owner", "POST", `${base}/files?caseId=${other}`, { encrypted: handMade("Quorvane-attachment-v1", TEXT), caseId: other, password: EXPORT_PASSWORD });
    expect(older.status).toBe(200);
    expect(older.body.client.files.find((f: { name: string }) => f.name === "hand-made.txt")).toMatchObject({ sha256: createHash("sha256").update(TEXT).digest("hex") });
  });

  it("keeps a custody trail per file that only the owner reads: added, viewed, exported, imported, removed, each with who and the digest", async () => {
    const s = await staff();
    const { client, caseId, base, upload } = await caseWithEve(s);
    const picture = (await upload("van.png", "image/png", ONE_PIXEL_PNG)).body.client.files[0];
    const text = (await upload("a.txt", "text/plain", TEXT)).body.client.files.find((f: { name: string }) => f.name === "a.txt");
    const refusals = [
      ["eve", "POST", `${base}/files/viewed`, { id: text.id, caseId }, 400],
      ["vic", "POST", `${base}/files/viewed`, { id: picture.id, caseId }, 403],
      ["eve", "POST", `${base}/files/viewed`, { id: "no-such-file", caseId }, 404],
      ["eve", "GET", `${base}/custody?id=${picture.id}&caseId=${caseId}`, undefined, 403],
    ] as const;
    for (const [who, method, address, body, status] of refusals) expect((await s.send(who, method, address, body)).status).toBe(status);

    expect((await s.send("eve", "POST", `${base}/files/viewed`, { id: picture.id, caseId })).status).toBe(200);
    const pkg = (await s.send("eve", "POST", `${base}/export`, { id: picture.id, caseId, password: EXPORT_PASSWORD })).body.file;
    const other = await s.addCase(client.id, { title: "Other" });
    const copy = (await s.send("owner", "POST", `${base}/files?caseId=${other}`, { encrypted: pkg, caseId: other, password: EXPORT_PASSWORD })).body.client.files.find(
      (f: { caseId: string }) => f.caseId === other,
    );
    const trail = async (file: { id: string; caseId: string }) =>
      ((await s.send("owner", "GET", `${base}/custody?id=${file.id}&caseId=${file.caseId}`)).body.custody as { action: string; actor: string; details: { sha256: string } }[]).map(
        (e) => [e.action, e.actor, e.details.sha256],
      );
    const digest = createHash("sha256").update(ONE_PIXEL_PNG).digest("hex");
    expect(await trail(picture)).toEqual([
      ["Picture added", "Evie", digest],
      ["Picture viewed", "Evie", digest],
      ["Picture exported", "Evie", digest],
    ]);
    expect(await trail(copy)).toEqual([["Picture imported", "Olivia Owner", digest]]);
    // The trail of another file stays its own.
    expect((await trail(text)).map(([action]) => action)).toEqual(["File added"]);
    expect((await s.send("eve", "DELETE", `${base}/files`, { id: text.id, caseId })).status).toBe(200);
    const removed = s.host.ctx.db.prepare("SELECT action FROM activity WHERE json_extract(details, '$.fileId') = ? ORDER BY row").all(text.id) as { action: string }[];
    expect(removed.map((r) => r.action)).toEqual(["File added", "File removed"]);
  });

  it("asks for an export password of the host's minimum", async () => {
    const s = await staff();
    const { caseId, base, upload } = await caseWithEve(s);
    const file = (await upload("a.txt", "text/plain", TEXT)).body.client.files[0];
    const res = await s.send("eve", "POST", `${base}/export`, { id: file.id, caseId, password: "short" });
    expect([res.status, res.body]).toEqual([400, { error: exportPasswordShort(12) }]);
  });

  it.each([
    ["vic", "upload a file", FILES_REFUSED],
    ["ned", "upload a file", "You do not have permission to change this case."],
    ["ada", "upload to a closed case", CASE_CLOSED],
    ["eve", "upload to a case not assigned to them", NOT_ASSIGNED],
    ["ned", "remove a file", REMOVE_REFUSED],
    ["vic", "remove a file", FILES_REFUSED],
    ["eve", "remove from a case not assigned to them", NOT_ASSIGNED],
    ["ada", "remove from a closed case", CASE_CLOSED],
    ["vic", "export a file", FILES_REFUSED],
    ["ned", "export a file", EXPORT_REFUSED],
  ] as const)("refuses %s to %s and changes nothing", async (who, action, message) => {
    const s = await staff();
    const { client, caseId, base, upload } = await caseWithEve(s);
    const file = (await upload("a.txt", "text/plain", TEXT)).body.client.files[0];
    let target = caseId;
    if (action.includes("not assigned")) target = await s.addCase(client.id, { title: "Owner's" });
    if (action.includes("not assigned")) await upload("b.txt", "text/plain", TEXT, "owner", target);
    if (action.includes("closed")) await s.send("owner", "PUT", `${base}/cases`, { id: caseId, status: "Closed" });
    const targetFile = (await filesOf(s, "owner")).find((f) => f.caseId === target)!;
    const before = await s.list("owner");
    const blobs = storedBlobs(s);
    const res = action.startsWith("upload")
      ? await upload("c.txt", "text/plain", TEXT, who, target)
      : action.startsWith("remove")
        ? await s.send(who, "DELETE", `${base}/files`, { id: targetFile.id, caseId: target })
        : await s.send(who, "POST", `${base}/export`, { id: file.id, caseId, password: EXPORT_PASSWORD });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).toEqual({ error: message });
    expect(await s.list("owner")).toEqual(before);
    expect(storedBlobs(s)).toBe(blobs);
  });

  it("removes a file and its stored bytes for good", async () => {
    const s = await staff();
    const { caseId, base, upload } = await caseWithEve(s);
    const file = (await upload("a.txt", "text/plain", TEXT)).body.client.files[0];
    const res = await s.send("eve", "DELETE", `${base}/files`, { id: file.id, caseId });
    expect(res.status).toBe(200);
    expect(res.body.client.files).toEqual([]);
    expect(storedBlobs(s)).toBe(0);
    expect((await s.send("eve", "DELETE", `${base}/files`, { id: file.id, caseId })).body).toEqual({ error: FILE_NOT_FOUND });
  });
});
