// The release event report against the release-report stand-in: sent once per event, only when valid.
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MARKER_FILE, report, type ReportOptions } from "../desktop/updates/release-report.ts";
import { startUpdateServer, type UpdateServer } from "./harness/update-server.ts";

describe("release event report", () => {
  let server: UpdateServer;
  let resources: string;
  let userData: string;
  // 16 random bytes give 32 lower-case hexadecimal characters. The valid event and the expected
  // marker share this one value.
  const eventId = randomBytes(16).toString("hex");
  const event = { schema: 1, eventId, package: "host", operation: "update", version: "1.4.2" };

  beforeAll(async () => {
    server = await startUpdateServer(mkdtempSync(path.join(tmpdir(), "qv-report-site-")));
  });
  afterAll(() => server.close());
  // Every test gets fresh folders, since a marker left by an earlier one would stop the next send.
  // The "data" folder is not created here, so writing the marker has to cope with its absence. The
  // server is shared: its list is emptied in place and its answer set back to success.
  beforeEach(() => {
    resources = mkdtempSync(path.join(tmpdir(), "qv-report-res-"));
    userData = path.join(mkdtempSync(path.join(tmpdir(), "qv-report-user-")), "data");
    server.releaseEvents.length = 0;
    server.releaseAnswer = { status: 200, body: JSON.stringify({ ok: true }) };
  });

  // The changes are spread last and replace whole top-level entries. The version equals the one in
  // the event, which a valid report needs.
  const options = (changes: Partial<ReportOptions> = {}): ReportOptions => ({
    app: { packaged: true, version: "1.4.2", userData },
    resourcesDir: resources,
    isDevelopment: false,
    isRestricted: false,
    service: server.origin,
    request: (url, o, callback) => https.request(url, { ...o, ca: server.ca }, callback),
    ...changes,
  });
  // The file starts with a byte order mark, which JSON.parse rejects, so the reader has to remove
  // it before any event can be accepted.
  const writeEvent = (value: unknown) => writeFileSync(path.join(resources, "release-event.json"), "\uFEFF" + JSON.stringify(value));

  it("sends a valid event once, with its headers, and remembers it in a private marker", async () => {
    writeEvent(event);
    expect(await report(options())).toBe(true);
    // The event file is still there and unchanged; the marker from the first call is what turns
    // this one into false.
    expect(await report(options())).toBe(false);
    expect(server.releaseEvents).toHaveLength(1);
    const sent = server.releaseEvents[0]!;
    expect(JSON.parse(sent.body)).toEqual(event);
    expect(sent.headers["user-agent"]).toBe("Quorvane-Release-Report");
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(Number(sent.headers["content-length"])).toBe(Buffer.byteLength(sent.body));
    const marker = path.join(userData, MARKER_FILE);
    expect(JSON.parse(readFileSync(marker, "utf8"))).toEqual({ eventId });
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by the
    // owner alone.
    expect(statSync(marker).mode & 0o777).toBe(0o600);
    expect(existsSync(`${marker}.tmp`)).toBe(false);
  });

  // Each row departs from the valid case in one respect. In the upper-case row the first character
  // is replaced by "A", because a random id could consist of digits alone and toUpperCase() would
  // then change nothing.
  it.each<[string, unknown, Partial<ReportOptions>?]>([
    ["a sixth key", { ...event, extra: 1 }],
    ["upper-case hexadecimal", { ...event, eventId: eventId.toUpperCase().replace(/^./, "A") }],
    ["31 characters of id", { ...event, eventId: eventId.slice(1) }],
    ["another package", { ...event, package: "portal" }],
    ["a version other than the running one", { ...event, version: "1.4.1" }],
    ["a development build", event, { isDevelopment: true }],
    ["a restricted session", event, { isRestricted: true }],
  ])("sends nothing for %s", async (_name, value, changes) => {
    writeEvent(value);
    expect(await report(options(changes))).toBe(false);
    expect(server.releaseEvents).toHaveLength(0);
  });

  // The JSON around the padding takes 20 characters, so 493 of padding make 513 in all. That
  // answer still says ok: true, so its length alone must make it fail.
  it.each<[string, { status: number; body: string }]>([
    ["ok false", { status: 200, body: JSON.stringify({ ok: false }) }],
    ["513 characters", { status: 200, body: JSON.stringify({ ok: true, pad: "x".repeat(513 - 20) }) }],
    ["status 201", { status: 201, body: JSON.stringify({ ok: true }) }],
  ])("leaves no marker when the service answers %s, so the next start sends again", async (_name, answer) => {
    writeEvent(event);
    server.releaseAnswer = answer;
    expect(await report(options())).toBe(false);
    expect(existsSync(path.join(userData, MARKER_FILE))).toBe(false);
    server.releaseAnswer = { status: 200, body: JSON.stringify({ ok: true }) };
    expect(await report(options())).toBe(true);
    // Two in all: the refused attempt reached the service as well, and the repeat came on top of
    // it.
    expect(server.releaseEvents).toHaveLength(2);
  });
});
