// The update feed against the stand-in update server: everything that must be refused before anything
// runs, and the verified download streamed into an exclusive partial file.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { check, download, FEED_MESSAGES as M, httpFailure, type Release, type UpdateSite } from "../desktop/updates/feed.ts";
import { freshnessFile } from "../desktop/updates/freshness.ts";
import { INVALID_VERSION } from "../desktop/updates/version.ts";
import { manifestFor, signRelease, testKeyPair, type ReleaseFields } from "../scripts/release-sign.ts";
import { startUpdateServer, type UpdateServer } from "./harness/update-server.ts";

/**
 * Milliseconds in a day. The publication-time cases step from the current time by it: a day and a
 * minute ahead has to be refused, and a day back counts as older.
 */
const DAY = 86_400_000;

describe("update feed against the stand-in server", () => {
  let folder: string;
  let server: UpdateServer;
  let site: UpdateSite;
  const key = testKeyPair();
  // Signs with a key the check is not given. Every check here verifies against key.publicKey, so a
  // manifest signed with this pair is well formed and fails on the signature alone.
  const other = testKeyPair();
  const installer = randomBytes(256 * 1024);
  let fields: ReleaseFields;

  // The order matters: the server's origin goes into the signed installer address and its
  // authority into site, so neither can be made before the server has started.
  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), "qv-feed-"));
    server = await startUpdateServer(folder);
    site = { origin: server.origin, ca: [server.ca] };
    // The base release carries 1.6.14, the same version the checks name as installed. Unchanged it
    // therefore offers nothing, and a test that wants an offer has to raise the version.
    fields = signRelease({ folder, origin: server.origin, key: key.privateKey, version: "1.6.14", installer });
  });
  afterAll(() => server.close());

  /** Serves this manifest as the talvik feed. */
  const serve = (bytes: Buffer) => writeFileSync(path.join(folder, "host-update.json"), bytes);
  // Signs again after the changes, so the signature always fits the payload and a refusal comes
  // from the changed content itself.
  const signed = (changes: Partial<ReleaseFields> & Record<string, unknown>) => manifestFor({ ...fields, ...changes }, key.privateKey);
  // Starts from a valid manifest and replaces outer members without signing again. That is how a
  // payload is made to disagree with its signature, or the signature itself to be malformed.
  const envelope = (changes: Record<string, unknown>) => {
    const base = JSON.parse(signed({}).toString()) as Record<string, unknown>;
    return Buffer.from(JSON.stringify({ ...base, ...changes }));
  };
  // Makes a new folder on each call, so a release accepted in one test cannot make another test's
  // release count as older.
  const fresh = () => freshnessFile(path.join(mkdtempSync(path.join(tmpdir(), "qv-fresh-")), "update-freshness.json"));

  it("offers a newer signed release and not an equal or older one (numbers, not text)", async () => {
    // Compared as text, 1.10.0 would sort before 1.6.14 because "1" comes before "6", and 1.6.9
    // would sort after it because "9" comes after "1". Both expectations hold only when the parts
    // are compared as numbers.
    serve(signed({ version: "1.10.0", url: `${server.origin}/Quorvane-Host-Setup-1.10.0.exe` }));
    expect((await check(site, "1.6.14", key.publicKey, "talvik"))?.version).toBe("1.10.0");
    serve(signed({ version: "1.6.9", url: `${server.origin}/Quorvane-Host-Setup-1.6.9.exe` }));
    expect(await check(site, "1.6.14", key.publicKey, "talvik")).toBeUndefined();
    serve(signed({}));
    expect(await check(site, "1.6.14", key.publicKey, "talvik")).toBeUndefined();
    // The last request is for the manifest, so checking did not go on to fetch the installer.
    expect(server.requests.at(-1)).toBe("/host-update.json");
  });

  // Taken once while the tests are collected, so that times computed in different tests and
  // expectations agree to the millisecond.
  const now = Date.now();
  // Keeps version and address in step. An address naming another version is refused by itself,
  // which would hide the reason a case is really after.
  const at = (v: string) => ({ version: v, url: `${server.origin}/Quorvane-Host-Setup-${v}.exe` });
  // The table is built before beforeAll runs, when server and fields are still undefined, so each
  // manifest is a function called inside the test. The limits are overstepped by the least amount:
  // 32,769 bytes is 32 KiB plus one, 1,073,741,825 is 1 GiB plus one. The publication time gets a
  // whole extra minute, because the clock moves on between collecting and checking.
  it.each<[string, () => Buffer, string, string?]>([
    ["a tampered payload", () => envelope({ payload: Buffer.from(JSON.stringify({ ...fields, version: "9.9.9" })).toString("base64") }), M.signature],
    ["a signature by another key", () => manifestFor({ ...fields, ...at("2.0.0") }, other.privateKey), M.signature],
    ["a 63-byte signature", () => envelope({ signature: randomBytes(63).toString("base64") }), M.signature],
    ["a signature that is not base64", () => envelope({ signature: "not base64!" }), M.invalidManifest],
    ["another schema", () => envelope({ schema: "quorvane-host-update-v2" }), M.invalidManifest],
    ["a release for another edition", () => signed({ ...at("2.0.0"), edition: "brevant" }), M.releaseInvalid],
    ["notes of 4,001 characters", () => signed({ ...at("2.0.0"), notes: "n".repeat(4001) }), M.releaseInvalid],
    ["a version with a leading zero", () => signed({ ...at("2.0.0"), version: "1.06.0" }), INVALID_VERSION],
    ["a version of two parts", () => signed({ ...at("2.0.0"), version: "2.0" }), INVALID_VERSION],
    ["a publication time more than a day ahead", () => signed({ ...at("2.0.0"), publishedAt: new Date(now + DAY + 60_000).toISOString() }), M.releaseInvalid],
    ["an installer size over 1 GiB", () => signed({ ...at("2.0.0"), size: 1_073_741_825 }), M.releaseInvalid],
    ["an installer address with a query", () => signed({ ...at("2.0.0"), url: `${server.origin}/Quorvane-Host-Setup-2.0.0.exe?x=1` }), M.addressNotApproved],
    ["an installer address on another host", () => signed({ ...at("2.0.0"), url: "https://downloads.example.com/Quorvane-Host-Setup-2.0.0.exe" }), M.addressNotApproved],
    ["an installer address for another version", () => signed({ ...at("2.0.0"), url: `${server.origin}/Quorvane-Host-Setup-1.0.0.exe` }), M.addressNotApproved],
    ["a manifest of 32,769 bytes", () => Buffer.alloc(32_769, 0x20), M.tooLarge],
    ["a corvell installation offered a plain talvik release", () => signed(at("2.0.0")), M.releaseInvalid, "corvell"],
  ])("refuses %s", async (_name, manifest, message, edition = "talvik") => {
    serve(manifest());
    await expect(check(site, "1.6.14", key.publicKey, edition)).rejects.toThrow(message);
  });

  it("refuses redirects and compressed answers without following them", async () => {
    // The override sees each request: false leaves the path to the server's normal handling, true
    // means the answer has been written here.
    server.override = (pathname, response) => {
      if (pathname !== "/host-update.json") return false;
      response.writeHead(302, { location: `${server.origin}/Quorvane-Host-Setup-1.6.14.exe` }).end();
      return true;
    };
    await expect(check(site, "1.6.14", key.publicKey, "talvik")).rejects.toThrow(httpFailure(302));
    server.override = (pathname, response) => {
      if (pathname !== "/host-update.json") return false;
      // The body is a correctly signed 2.0.0 that would be offered if it were unpacked, so only
      // the content encoding can cause the refusal.
      response.writeHead(200, { "content-encoding": "gzip", "content-type": "application/json" }).end(gzipSync(signed(at("2.0.0"))));
      return true;
    };
    await expect(check(site, "1.6.14", key.publicKey, "talvik")).rejects.toThrow(M.compressed);
    // The server is shared by the whole describe. Left in place, the override would answer the
    // next test's manifest request with the gzip body.
    delete server.override;
  });

  it("refuses a validly signed manifest older than one already accepted", async () => {
    const memory = fresh();
    serve(signed({ ...at("2.0.0"), publishedAt: new Date(now - 1_000).toISOString() }));
    expect((await check(site, "1.6.14", key.publicKey, "talvik", memory))?.version).toBe("2.0.0");
    // The same release replayed is fine; an older one, or the same version published earlier, is not.
    expect((await check(site, "1.6.14", key.publicKey, "talvik", memory))?.version).toBe("2.0.0");
    // Published later than the accepted 2.0.0 and still newer than the installed 1.6.14, yet
    // refused: the remembered version decides before the publication time does.
    serve(signed({ ...at("1.9.0"), publishedAt: new Date(now).toISOString() }));
    await expect(check(site, "1.6.14", key.publicKey, "talvik", memory)).rejects.toThrow(M.older);
    serve(signed({ ...at("2.0.0"), publishedAt: new Date(now - DAY).toISOString() }));
    await expect(check(site, "1.6.14", key.publicKey, "talvik", memory)).rejects.toThrow(M.older);
    // Neither refusal may overwrite the memory, or an older manifest could lower the bar for the
    // one after it.
    expect(await memory.read()).toEqual({ version: "2.0.0", publishedAt: new Date(now - 1_000).toISOString() });
  });

  describe("download", () => {
    // Changes only what the client believes was signed; the server goes on serving the real
    // installer, so the two disagree.
    const release = (changes: Partial<Release> = {}): Release => ({ ...(fields as unknown as Release), ...changes });
    const target = () => mkdtempSync(path.join(tmpdir(), "qv-download-"));

    it("streams the installer into its final name only once size and digest match", async () => {
      const dir = target();
      const seen: number[] = [];
      const file = await download(site, release(), dir, undefined, (f) => seen.push(f));
      expect(path.basename(file)).toBe("Quorvane-Host-Setup-1.6.14.exe");
      expect(createHash("sha256").update(installer).digest("hex")).toBe(fields.sha256);
      // The mask drops the file-type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(seen.at(-1)).toBe(1);
      expect(readdirSync(dir)).toEqual(["Quorvane-Host-Setup-1.6.14.exe"]);
    });

    it.each<[string, Partial<Release>, string]>([
      ["a wrong digest", { sha256: "0".repeat(64) }, M.integrity],
      ["a signed size smaller than the file", { size: installer.length - 1 }, M.sizeMismatch],
    ])("leaves nothing behind for %s", async (_name, changes, message) => {
      const dir = target();
      await expect(download(site, release(changes), dir, undefined, () => undefined)).rejects.toThrow(message);
      expect(readdirSync(dir)).toEqual([]);
    });

    it("refuses an installer longer than its signed size even without a length header", async () => {
      server.override = (_pathname, response) => {
        response.writeHead(200, { "content-type": "application/octet-stream" });
        // Calling writeHead before the body is given makes Node send it in chunks without a
        // Content-Length. With 262,145 bytes against a signed 262,144, the surplus shows only by
        // counting what arrives.
        response.end(Buffer.concat([installer, Buffer.from("x")]));
        return true;
      };
      const dir = target();
      await expect(download(site, release(), dir, undefined, () => undefined)).rejects.toThrow(M.exceedsSize);
      delete server.override;
      expect(readdirSync(dir)).toEqual([]);
    });

    it("stops on cancel, and the partial file does not stay", async () => {
      server.throttle = 64 * 1024;
      const dir = target();
      const cancel = new AbortController();
      const running = download(site, release(), dir, cancel.signal, (f) => {
        // Cancelling from the progress callback ties the abort to received data instead of a
        // timer: at 0.4 at least 104,858 of the 262,144 bytes are in. The throttle keeps the rest
        // from arriving first.
        if (f >= 0.4) cancel.abort();
      });
      await expect(running).rejects.toThrow(M.canceled);
      server.throttle = 0;
      // Read right after the rejection, so the partial file has to be gone before the promise
      // settles.
      expect(readdirSync(dir)).toEqual([]);
    });
  });
});
