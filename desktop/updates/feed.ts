/*
 * Finds, verifies and downloads host updates. check fetches the edition's feed through response,
 * has verifyManifest prove the signature and the release rules, compares the result with the
 * remembered stamp, and answers a release only if it is newer than the running version. download
 * takes such a release, streams the installer into a .part file while hashing it, and renames it
 * once size and digest match. verifyFile can repeat that test on a finished file. Nothing is kept
 * between calls here; the memory of accepted manifests comes in as a Freshness.
 */
import { createHash, createPublicKey, verify } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { lstat, rename, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { isEdition, type Edition } from "../../platform/edition/edition.ts";
import { newer, version } from "./version.ts";

// The verifying core of host updates: the feed per edition, the signed manifest, the approved installer
// address, and the installer streamed through SHA-256 into an exclusive partial file.

export const MAX_MANIFEST_BYTES = 32_768;
/**
 * 1 GiB, the largest size a manifest may declare. The download itself is held to the declared
 * size, not to this bound.
 */
export const MAX_INSTALLER_BYTES = 1_073_741_824;
/**
 * Counted in code points, so a character outside the basic plane counts once and not as two UTF-16
 * units.
 */
export const MAX_NOTES = 4_000;
/**
 * One day, the tolerance for a publication time ahead of the local clock.
 */
export const MAX_FUTURE_MS = 86_400_000;
/**
 * The texts checkTooLong and downloadTooLong spell out this limit and the next as 10 seconds and
 * 15 minutes; change them together.
 */
export const CHECK_LIMIT_MS = 10_000;
export const DOWNLOAD_LIMIT_MS = 900_000;
/**
 * Below the 10-second limit, so a server that connects quickly and then stays silent is reported
 * as not responding.
 */
export const FEED_IDLE_MS = 8_000;
export const DOWNLOAD_IDLE_MS = 30_000;
const READ_PIECE = 1 << 20;
const WRITE_BUFFER = 4 << 20;
export const MANIFEST_SCHEMA = "quorvane-host-update-v1";
export const DEFAULT_USER_AGENT = "Quorvane Host Updater";

export const FEED_MESSAGES = {
  editionUnknown: "The installed edition is not recognized.",
  editionUnidentified: "The installed edition could not be identified; update blocked.",
  addressNotApproved: "The update installer address is not approved.",
  canceled: "Update download canceled.",
  compressed: "Compressed update responses are not accepted.",
  idle: "The update website did not respond in time.",
  tooLarge: "Update manifest is too large.",
  invalidManifest: "Invalid update manifest.",
  signature: "Update signature could not be verified.",
  releaseInvalid: "Update release details are invalid.",
  sizeMismatch: "The update download size does not match its signed manifest.",
  exceedsSize: "The update download exceeds its signed size.",
  integrity: "The update download is incomplete or failed its integrity check.",
  fileSize: "The downloaded installer has an unexpected size.",
  fileIntegrity: "The downloaded installer failed its integrity check.",
  checkTooLong: "The update website did not answer within 10 seconds. Please try again later.",
  downloadTooLong: "The update download did not finish within 15 minutes. Please try again later.",
  older: "This update manifest is older than one already accepted, so it may be a replayed release. Update blocked.",
} as const;

export const httpFailure = (status: number | undefined) => `The update website returned HTTP ${status}. Please try again later.`;

/**
 * The installer path is an exact expectation, not a pattern: talvik with version 2.3.1 accepts
 * only /Quorvane-Host-Setup-2.3.1.exe. talvik and corvell share both entries.
 */
const FEEDS: Record<Edition, { feed: string; installer: (version: string) => string }> = {
  talvik: { feed: "/host-update.json", installer: (v) => `/Quorvane-Host-Setup-${v}.exe` },
  corvell: { feed: "/host-update.json", installer: (v) => `/Quorvane-Host-Setup-${v}.exe` },
  brevant: { feed: "/host-update-website.json", installer: (v) => `/Quorvane-Website-Host-Setup-${v}.exe` },
};

/** A verified release: frozen, with its installer address normalised. */
export interface Release {
  readonly version: string;
  readonly channel: "stable";
  readonly platform: "win32";
  readonly arch: "x64";
  readonly package: "host";
  readonly edition: Edition;
  /**
   * Required to be "corvell" when that edition is installed; for the others it may be absent or
   * any string.
   */
  readonly runtimeEdition?: string;
  readonly size: number;
  readonly sha256: string;
  readonly publishedAt: string;
  readonly notes: string;
  readonly url: string;
}

/** The maker's update server, and what this run trusts for it. */
export interface UpdateSite {
  /** https origin of the update server. */
  origin: string;
  /** Certificate authorities beyond the public ones: only a test or a local stand-in sets this. */
  ca?: string[];
  /**
   * Clock for the publication-time rule; Date.now is used when absent.
   */
  now?: () => number;
}

/**
 * The compiler does not treat a call to this unannotated constant as the end of a path, which is
 * why casts and "!" follow the checks that use it.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

export function feedPath(edition: Edition): string {
  return FEEDS[edition].feed;
}

export function installerURL(site: UpdateSite, address: unknown, releaseVersion: unknown, edition: unknown): string {
  // Must come first, because the edition later selects an entry of FEEDS.
  if (!isEdition(edition)) fail(FEED_MESSAGES.editionUnknown);
  version(releaseVersion);
  let url: URL | undefined;
  try {
    url = typeof address === "string" ? new URL(address) : undefined;
  } catch {
    url = undefined;
  }
  // The parsed URL cannot show a bare trailing "?" or "#", since its search and hash are then
  // empty. The raw text can, so both are looked for there.
  const raw = typeof address === "string" ? address : "";
  const approved =
    url &&
    url.protocol === "https:" &&
    url.origin === new URL(site.origin).origin &&
    !url.username &&
    !url.password &&
    !raw.includes("?") &&
    !raw.includes("#") &&
    url.pathname === FEEDS[edition as Edition].installer(releaseVersion as string);
  if (!approved) fail(FEED_MESSAGES.addressNotApproved);
  // The parser's normal form: a host in capitals comes back in lower case and an explicit port 443
  // is dropped.
  return url!.href;
}

/**
 * Buffer.from skips characters that are not base64 instead of failing, so they have to be refused
 * before decoding.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/**
 * Lower case only, because the computed hex digests are lower case and compared as plain strings.
 */
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * Applies the field rules to a payload whose signature has already been verified. The address is
 * only checked to be a string here; verifyManifest passes it to installerURL afterwards.
 */
function releaseRules(site: UpdateSite, value: unknown, installed: Edition): Release {
  if (!value || typeof value !== "object" || Array.isArray(value)) fail(FEED_MESSAGES.releaseInvalid);
  const r = value as Record<string, unknown>;
  version(r.version);
  const now = (site.now ?? Date.now)();
  // A missing or unreadable date becomes NaN, which the isFinite test below refuses.
  const published = typeof r.publishedAt === "string" ? Date.parse(r.publishedAt) : NaN;
  // An installed corvell takes a talvik release marked with runtimeEdition corvell. Every other
  // edition needs its own name in the release. The typeof tests stand before the uses that depend
  // on them.
  const ok =
    r.channel === "stable" &&
    r.platform === "win32" &&
    r.arch === "x64" &&
    r.package === "host" &&
    (installed === "corvell" ? r.edition === "talvik" && r.runtimeEdition === "corvell" : r.edition === installed && (r.runtimeEdition === undefined || typeof r.runtimeEdition === "string")) &&
    Number.isInteger(r.size) &&
    (r.size as number) >= 1 &&
    (r.size as number) <= MAX_INSTALLER_BYTES &&
    typeof r.sha256 === "string" &&
    SHA256.test(r.sha256) &&
    Number.isFinite(published) &&
    published <= now + MAX_FUTURE_MS &&
    typeof r.notes === "string" &&
    Array.from(r.notes).length <= MAX_NOTES &&
    typeof r.url === "string";
  if (!ok) fail(FEED_MESSAGES.releaseInvalid);
  return r as unknown as Release;
}

/**
 * Goes from the outside in: size, envelope, signature, and only then the content of the payload.
 * Keep that order, so that no release field is read from unsigned data.
 */
export function verifyManifest(site: UpdateSite, bytes: Buffer, publicKey: string, installed: unknown): Release {
  if (!isEdition(installed)) fail(FEED_MESSAGES.editionUnknown);
  if (bytes.length > MAX_MANIFEST_BYTES) fail(FEED_MESSAGES.tooLarge);
  const envelope = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as Record<string, unknown> | null;
  if (
    !envelope ||
    typeof envelope !== "object" ||
    envelope.schema !== MANIFEST_SCHEMA ||
    typeof envelope.payload !== "string" ||
    typeof envelope.signature !== "string" ||
    !BASE64.test(envelope.payload) ||
    !BASE64.test(envelope.signature)
  )
    fail(FEED_MESSAGES.invalidManifest);
  // The signature covers these decoded bytes exactly as sent; serialising the JSON again could
  // change them and break the check.
  const payload = Buffer.from(envelope!.payload as string, "base64");
  const signature = Buffer.from(envelope!.signature as string, "base64");
  let verified = false;
  try {
    const key = createPublicKey(publicKey);
    // Ed25519 takes no separate digest, hence null, and its signatures are 64 bytes long. A key of
    // another type is refused, and an unreadable key counts as unverified through the catch.
    verified = key.asymmetricKeyType === "ed25519" && signature.length === 64 && verify(null, payload, key, signature);
  } catch {
    verified = false;
  }
  if (!verified) fail(FEED_MESSAGES.signature);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payload));
  } catch {
    fail(FEED_MESSAGES.releaseInvalid);
  }
  const release = releaseRules(site, parsed, installed as Edition);
  // The address is checked against the installed edition, and its normalised form replaces the one
  // from the manifest.
  return Object.freeze({ ...release, url: installerURL(site, release.url, release.version, installed) });
}

export interface ResponseOptions {
  signal?: AbortSignal;
  idleMs?: number;
  userAgent?: string;
}

/** One HTTPS GET: status 200 and no compression, or a failure; redirects are not followed. */
export function response(site: UpdateSite, address: string, options: ResponseOptions = {}): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // A signal that has already fired sends no further abort event, so the listener below would
    // never run.
    if (options.signal?.aborted) return reject(new Error(FEED_MESSAGES.canceled));
    const request = httpsRequest(address, {
      method: "GET",
      headers: { "User-Agent": options.userAgent ?? DEFAULT_USER_AGENT, "Accept-Encoding": "identity" },
      agent: false,
      ...(site.ca ? { ca: site.ca } : {}),
    });
    // Destroying the request reaches the caller as a rejection before the response, and as a
    // stream error while the body is being read.
    const onAbort = () => request.destroy(new Error(FEED_MESSAGES.canceled));
    options.signal?.addEventListener("abort", onAbort, { once: true });
    request.setTimeout(options.idleMs ?? FEED_IDLE_MS, () => request.destroy(new Error(FEED_MESSAGES.idle)));
    request.once("error", (error) => {
      options.signal?.removeEventListener("abort", onAbort);
      reject(error);
    });
    request.once("response", (answer) => {
      // A missing header counts as identity. The request asked for that, and sizes and digests are
      // taken over the bytes as received.
      const encoding = String(answer.headers["content-encoding"] ?? "identity").trim().toLowerCase();
      const refuse = answer.statusCode !== 200 ? httpFailure(answer.statusCode) : encoding !== "identity" ? FEED_MESSAGES.compressed : undefined;
      if (refuse) {
        // The body must be drained for "end" to arrive, which then closes the connection. The
        // caller gets its rejection without waiting for that.
        answer.resume();
        answer.once("end", () => request.destroy());
        reject(new Error(refuse));
        return;
      }
      // The listener stays until the body is closed, so an abort still works after this promise
      // has resolved.
      answer.once("close", () => options.signal?.removeEventListener("abort", onAbort));
      resolve(answer);
    });
    request.end();
  });
}

/**
 * The part of a Release that orders manifests; a Release can be passed wherever a Stamp is
 * expected.
 */
type Stamp = { version: string; publishedAt: string };

/** What this desktop remembers of the newest manifest it accepted, so a replayed older one is refused. */
export interface Freshness {
  read(): Promise<Stamp | undefined>;
  remember(release: Release): Promise<void>;
}

/** Whether `a` is older than `b`: a lower version, or the same version published earlier. */
function olderThan(a: Stamp, b: Stamp): boolean {
  try {
    // With a at 2.1.0 and b at 2.2.0 this is true whatever the dates say; they decide only between
    // equal versions.
    if (newer(b.version, a.version)) return true;
    return a.version === b.version && Date.parse(a.publishedAt) < Date.parse(b.publishedAt);
  } catch {
    // Stamps that cannot be compared count as not older.
    return false;
  }
}

/**
 * Answers undefined when the accepted release is not newer than current. Every other obstacle is
 * thrown.
 */
export async function check(site: UpdateSite, current: string, publicKey: string, edition: unknown, freshness?: Freshness): Promise<Release | undefined> {
  version(current);
  if (!isEdition(edition)) fail(FEED_MESSAGES.editionUnidentified);
  const limit = new AbortController();
  // Covers the headers and the whole body, so a server that trickles bytes cannot stretch the
  // check by avoiding the idle timeout.
  const timer = setTimeout(() => limit.abort(), CHECK_LIMIT_MS);
  let bytes: Buffer;
  try {
    const answer = await response(site, new URL(feedPath(edition as Edition), site.origin).href, { signal: limit.signal, idleMs: FEED_IDLE_MS, userAgent: `Quorvane-Host/${current}` });
    const pieces: Buffer[] = [];
    let total = 0;
    for await (const piece of answer as AsyncIterable<Buffer>) {
      total += piece.length;
      // Tested before the piece is kept: a total of 32,768 bytes passes, 32,769 ends the transfer.
      if (total > MAX_MANIFEST_BYTES) {
        answer.destroy();
        fail(FEED_MESSAGES.tooLarge);
      }
      pieces.push(piece);
    }
    bytes = Buffer.concat(pieces);
  } catch (error) {
    // The abort surfaces as the "canceled" error; the only signal here is the time limit, so it is
    // reported as such.
    if (limit.signal.aborted) throw new Error(FEED_MESSAGES.checkTooLong);
    throw error;
  } finally {
    clearTimeout(timer);
  }
  const release = verifyManifest(site, bytes, publicKey, edition);
  if (freshness) {
    // An unreadable memory is treated like an empty one: the check goes on and the release is
    // remembered afresh.
    const seen = await freshness.read().catch(() => undefined);
    if (seen && olderThan(release, seen)) fail(FEED_MESSAGES.older);
    // An equal stamp is neither refused nor written again. This comes before the comparison with
    // current, so a release that brings no update is remembered too.
    if (!seen || olderThan(seen, release)) await freshness.remember(release);
  }
  return newer(release.version, current) ? release : undefined;
}

/**
 * The file must be a regular file of the signed size with the signed digest. `streamedDigest` is the
 * digest of exactly the bytes just written into this file: then it stands for reading the file again.
 */
export async function verifyFile(file: string, release: Release, streamedDigest?: string): Promise<string> {
  // lstat describes a link itself instead of its target, so a link fails the isFile test. A
  // missing file ends in the same size message.
  const info = await lstat(file).catch(() => undefined);
  if (!info || !info.isFile() || info.size !== release.size) fail(FEED_MESSAGES.fileSize);
  let digest = streamedDigest;
  if (digest === undefined) {
    const hash = createHash("sha256");
    await pipeline(createReadStream(file, { highWaterMark: READ_PIECE }), hash);
    digest = hash.digest("hex");
  }
  if (digest !== release.sha256) fail(FEED_MESSAGES.fileIntegrity);
  return file;
}

/** Downloads the release's installer into `folder`; answers its path once size and digest match. */
export async function download(site: UpdateSite, release: Release, folder: string, signal: AbortSignal | undefined, progress: (fraction: number) => void): Promise<string> {
  // The address is approved again at the point of use. A release for corvell carries the edition
  // talvik, which leads to the same installer path.
  const address = installerURL(site, release.url, release.version, release.edition);
  // The file name comes from the approved path and has no folder part, so the target stays inside
  // the folder.
  const target = path.join(folder, path.posix.basename(new URL(address).pathname));
  const part = `${target}.part`;
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), DOWNLOAD_LIMIT_MS);
  // Fires on the time limit or on the caller's signal; limit and signal are looked at separately
  // in the catch to tell which.
  const aborted = AbortSignal.any([limit.signal, ...(signal ? [signal] : [])]);
  let answer: IncomingMessage | undefined;
  // "wx" refuses an existing .part file. This flag then stays false, and the cleanup leaves that
  // file alone.
  let created = false;
  try {
    answer = await response(site, address, { signal: aborted, idleMs: DOWNLOAD_IDLE_MS });
    const length = answer.headers["content-length"];
    // An early exit when the server announces another size. Without the header, the counting below
    // decides.
    if (length !== undefined && Number(length) !== release.size) fail(FEED_MESSAGES.sizeMismatch);
    const hash = createHash("sha256");
    let total = 0;
    const counted = new Transform({
      transform(piece: Buffer, _encoding, done) {
        if (aborted.aborted) return done(new Error(FEED_MESSAGES.canceled));
        total += piece.length;
        // Stops at the first piece that goes past the signed size, before it is hashed or written.
        if (total > release.size) return done(new Error(FEED_MESSAGES.exceedsSize));
        hash.update(piece);
        // A fraction of the signed size: 50 of 200 bytes reports 0.25.
        progress(total / release.size);
        done(null, piece);
      },
    });
    // The answer arrives in TLS records of at most 16 KiB: a larger buffer lets them reach the disk together.
    const out = createWriteStream(part, { flags: "wx", mode: 0o600, flush: true, highWaterMark: WRITE_BUFFER });
    out.once("open", () => (created = true));
    await pipeline(answer, counted, out, { signal: aborted });
    const digest = hash.digest("hex");
    // The transform catches only an excess; a transfer that ended short is found here.
    if (total !== release.size || digest !== release.sha256) fail(FEED_MESSAGES.integrity);
    // rename can replace an existing file without notice, so a target already there is treated as
    // a failure.
    if (await lstat(target).then(() => true, () => false)) fail(FEED_MESSAGES.integrity);
    await rename(part, target);
    // Every byte in the file went through the digest on its way in; the hand-over reads it again.
    return await verifyFile(target, release, digest);
  } catch (error) {
    if (created) await rm(part, { force: true }).catch(() => undefined);
    await rm(target, { force: true }).catch(() => undefined);
    // The time limit is named only if the caller did not cancel as well; with both, the message is
    // "canceled".
    if (limit.signal.aborted && !signal?.aborted) throw new Error(FEED_MESSAGES.downloadTooLong);
    if (aborted.aborted) throw new Error(FEED_MESSAGES.canceled);
    throw error;
  } finally {
    clearTimeout(timer);
    // Lets go of the connection when a check failed before the body was read.
    answer?.destroy();
  }
}
