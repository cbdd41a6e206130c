// An encrypted backup file sent to the host as raw bytes over HTTPS: a large one restores with its
// memory held at about a piece, and every bad upload is refused in words with nothing changed.
import { createReadStream, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UPLOAD_HEADERS } from "../../contract/backups.ts";
import { ephemeralCertificate } from "../../platform/tls/ephemeral.ts";
import { staff, type Staff } from "../clients/test-fixture.ts";
import { JSON_ONLY } from "../hardening/web.ts";
import { buildServer } from "../server.ts";
import { ENCRYPTED_MESSAGES, writeEncryptedBackup, type WrittenEncrypted } from "./encrypted.ts";
import { addFile, canonicalDump, seedWorkspace } from "./test-fixture.ts";

const BACKUP_PASSWORD = "a separate backup password";
const OWNER_PASSWORD = "long enough password";
/**
 * 210 MiB is 220,200,960 bytes, more than twice the 96 MiB of growth the memory test allows, so a
 * restore that held the file whole could not pass.
 */
const LARGE = 210 * 1_048_576;

interface Answer {
  status: number;
  body: unknown;
}

// The tests share one host and run in the order written. The refusals leave the clients renamed,
// the restore brings the saved state back, and the import then needs a fresh sign-in because the
// restore ended the session.
describe("an encrypted backup uploaded as a stream", () => {
  let team: Staff;
  let server: Awaited<ReturnType<typeof buildServer>>;
  let origin: string;
  let ca: string;
  let written: WrittenEncrypted;
  let saved: Awaited<ReturnType<typeof canonicalDump>>;
  const folder = mkdtempSync(path.join(tmpdir(), "qv-upload-"));

  // The session that upload reuses from test to test. Undefined makes the next upload sign in
  // again.
  let owner: { cookie: string; csrf: string } | undefined;

  /** Sends `body` (a file's stream or bytes) to `route` as the signed-in owner; a restore ends the session. */
  async function upload(route: string, body: Readable, headers: Record<string, string>, length?: number): Promise<Answer> {
    const session = (owner ??= await team.host.signIn("owner", OWNER_PASSWORD));
    return new Promise((resolve, reject) => {
      // The headers given by a case are spread last so that it can replace the content type. The
      // certificate is made for this run, so the request must name it as its authority. Without a
      // length Node sends the body chunked.
      const request = https.request(`${origin}${route}`, {
        method: "POST",
        ca,
        servername: "localhost",
        headers: { cookie: session.cookie, "x-csrf-token": session.csrf, "content-type": "application/octet-stream", ...(length === undefined ? {} : { "content-length": length }), ...headers },
      });
      request.on("response", (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      });
      request.on("error", reject);
      // pipe waits when the socket is full. That matters because client and server share this
      // process, so a file read ahead by the client would count in the memory measured below.
      body.pipe(request);
    });
  }
  const fromFile = (file: string, password: string) => upload("/api/admin/restore-upload", createReadStream(file), { [UPLOAD_HEADERS.password]: encodeURIComponent(password) }, statSync(file).size);
  // The whole buffer goes as one chunk, and its length is counted in bytes, not characters.
  const fromBytes = (bytes: string, headers: Record<string, string> = { [UPLOAD_HEADERS.password]: encodeURIComponent(BACKUP_PASSWORD) }) =>
    upload("/api/admin/restore-upload", Readable.from([Buffer.from(bytes)]), headers, Buffer.byteLength(bytes));

  // Order matters here: the large file goes in before the dump and the backup so that both contain
  // it, and the server gets the same certificate that upload trusts.
  beforeAll(async () => {
    team = await staff({ onDisk: true });
    const { ctx } = team.host;
    await seedWorkspace(ctx);
    const { clientId, caseId } = ctx.db.prepare("SELECT client_id AS clientId, case_id AS caseId FROM case_files LIMIT 1").get() as { clientId: string; caseId: string };
    await addFile(ctx, clientId, caseId, "surveillance.mp4", Buffer.alloc(LARGE, 0x5a));
    saved = await canonicalDump(ctx);
    written = await writeEncryptedBackup(ctx, folder, BACKUP_PASSWORD);
    const tls = ephemeralCertificate("localhost");
    ca = tls.cert;
    server = await buildServer(ctx, tls);
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await server.listen({ host: "127.0.0.1", port: 0 });
    origin = `https://localhost:${(server.server.address() as AddressInfo).port}`;
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    await team?.host.app.close();
  });

  it("is refused to whoever may not restore or import", async () => {
    expect((await team.send("ned", "POST", "/api/admin/restore-upload", {})).status).toBe(403);
    expect(await team.send("ada", "POST", "/api/admin/import-upload", {})).toEqual({ status: 403, body: { error: "Only the owner can do this." } });
  });

  it("refuses a wrong password, a file that is not a backup, a cut-off or altered file and a JSON body, and changes nothing", async () => {
    const { ctx } = team.host;
    owner = await team.host.signIn("owner", OWNER_PASSWORD);
    // Changing the names after the backup was written makes an unwanted restore visible: it would
    // bring the old names back and differ from the dump taken next.
    ctx.db.prepare("UPDATE clients SET first_name = 'Changed'").run();
    const changed = await canonicalDump(ctx);
    // The first line is the backup's header and the next two are pieces. The text ends without a
    // newline, which the cases add themselves.
    const firstLines = readFileSync(written.file, "utf8").split("\n", 3).join("\n");
    const cases: [string, () => Promise<Answer>, Answer][] = [
      ["a wrong password", () => fromFile(written.file, "not the backup password"), { status: 400, body: { error: ENCRYPTED_MESSAGES.wrongPassword } }],
      ["no password", () => upload("/api/admin/restore-upload", createReadStream(written.file), {}, statSync(written.file).size), { status: 400, body: { error: ENCRYPTED_MESSAGES.noPassword } }],
      ["a text that is not a backup", () => fromBytes('{"name":"notes"}\n'), { status: 400, body: { error: ENCRYPTED_MESSAGES.notEncrypted } }],
      ["a backup cut off after two pieces", () => fromBytes(`${firstLines}\n`), { status: 400, body: { error: ENCRYPTED_MESSAGES.damaged } }],
      ["a line that is no piece", () => fromBytes(`${firstLines.split("\n")[0]}\n["not base64!"],\n]}\n`), { status: 400, body: { error: ENCRYPTED_MESSAGES.damaged } }],
      ["the backup sent as JSON", () => upload("/api/admin/restore-upload", Readable.from(['{"backup":{}}']), { "content-type": "application/json" }, 13), { status: 415, body: { error: "Send the backup file as application/octet-stream." } }],
      ["raw bytes to a route that takes JSON", () => upload("/api/admin/restore", Readable.from(["{}"]), {}, 2), { status: 415, body: { error: JSON_ONLY } }],
    ];
    // The cases run one after another on the same session. Putting the name on both sides makes a
    // failure show which case it was.
    for (const [name, send, expected] of cases) expect([name, await send()]).toEqual([name, expected]);
    expect(await canonicalDump(ctx)).toEqual(changed);
    // A refused upload must leave no file behind in the exports folder.
    expect(readdirSync(path.join(ctx.installation.dataDir, "exports"))).toEqual([]);
  }, 120_000);

  it(`restores a backup of ${LARGE / 1_048_576} MB of files over HTTPS without holding it in memory`, async () => {
    expect(statSync(written.file).size).toBeGreaterThan(LARGE);
    const { ctx } = team.host;
    const used = () => {
      const m = process.memoryUsage();
      // Buffers live outside the JavaScript heap, so the heap alone would miss an upload collected
      // in them.
      return m.heapUsed + m.external;
    };
    const baseline = used();
    let peak = baseline;
    // The peak is sampled every 20 ms while the restore runs; the finally below stops the timer
    // even when the upload fails.
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 20);
    let answer: Answer;
    try {
      answer = await fromFile(written.file, BACKUP_PASSWORD);
    } finally {
      clearInterval(sampler);
    }
    expect(answer).toEqual({ status: 200, body: { restartRequired: false } });
    owner = undefined;
    // Buffering the upload would need the whole file (over 280 MB as text) at once.
    expect(peak - baseline).toBeLessThan(96 * 1_048_576);
    const restored = await canonicalDump(ctx);
    // The activity table is taken from the saved dump because the restore writes its own entry
    // there; that entry is checked separately below.
    restored.tables.activity = saved.tables.activity ?? [];
    expect(restored).toEqual(saved);
    const log = ctx.db.prepare("SELECT action, target FROM activity WHERE action = 'Workspace restored'").all();
    expect(log).toEqual([{ action: "Workspace restored", target: `Encrypted backup of ${written.createdAt}` }]);
    expect(readdirSync(path.join(ctx.installation.dataDir, "exports"))).toEqual([]);
  }, 180_000);

  it("takes an import's file the same way, and its owner secret is still checked", async () => {
    // The backup password is right and the owner secret wrong, so the refusal shows that
    // decrypting the file is not enough to import it.
    const res = await upload(
      "/api/admin/import-upload",
      createReadStream(written.file),
      { [UPLOAD_HEADERS.password]: encodeURIComponent(BACKUP_PASSWORD), [UPLOAD_HEADERS.ownerSecret]: encodeURIComponent("not the owner password") },
      statSync(written.file).size,
    );
    expect(res).toEqual({ status: 400, body: { error: "The original test owner password or recovery key is not correct. Nothing was imported." } });
  }, 120_000);
});
