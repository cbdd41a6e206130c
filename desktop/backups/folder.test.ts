/*
 * Tests the folder bundle functions against real temporary folders, so links, renames and
 * leftovers are those of the file system itself. Small builders make bundles whose base64 contents
 * and digests agree, and the cases then spoil one aspect to see which message comes back. The
 * later groups chain the functions: a bundle is written, the saved folder is changed on disk, and
 * reading or removing it must refuse. Refusals are followed by a look at the directory where a
 * partial write or delete would show. No folder is shared between cases, so their order does not
 * matter.
 */
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FOLDER_MESSAGES as M, MANIFEST_NAME, read, regular, remove, safe, validate, write, type BundleFile } from "./folder.ts";

const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * The digest is taken from the same bytes as the content, so an entry passes verification unless a
 * case overrides a field. `extra` is spread last and can add fields such as `kind`, which must
 * survive into the manifest.
 */
function file(filePath: string, text: string, extra: Record<string, unknown> = {}): BundleFile {
  const bytes = Buffer.from(text);
  return { path: filePath, content: bytes.toString("base64"), sha256: digest(bytes), ...extra };
}
const bundle = (...files: BundleFile[]) => ({ format: "Quorvane-folder-v1", files });
/**
 * The order counts: the manifest test looks up the note at index 1, and the dropped-entry test
 * pops the empty file from the end. That empty file also shows that a content of "" is accepted,
 * since only a content that is not a string is refused.
 */
const sample = () => bundle(file("restore.json", '{"format":"KSV-folder-backup-v1"}'), file("Clients/Ada Lovelace/Case 1/notes.txt", "a note", { kind: "note" }), file("Clients/empty.bin", ""));
const scratch = () => mkdtempSync(path.join(tmpdir(), "qv-folder-"));

describe("safe", () => {
  it.each([
    ["", "record"],
    ["report", "report"],
    ['a<b>c:d"e/f\\g|h?i*j', "a_b_c_d_e_f_g_h_i_j"],
    ["tab\there\u001f", "tab_here_"],
    ["ends with dots. . .", "ends with dots"],
    ["...", "record"],
    ["CON", "_CON"],
    ["con.txt", "_con.txt"],
    ["Lpt9.tar.gz", "_Lpt9.tar.gz"],
    ["COM0", "COM0"],
    ["CONSOLE", "CONSOLE"],
    ["x".repeat(150), "x".repeat(100)],
    ["é".repeat(120), "é".repeat(100)],
    // The cut must not leave what a second pass would change.
    ["a".repeat(99) + ".txt", "a".repeat(99)],
    ["a".repeat(99) + " b", "a".repeat(99)],
    ["a".repeat(98) + ". b", "a".repeat(98)],
    ["a".repeat(99) + "\u{1F600}", "a".repeat(99)],
    ["CON" + " ".repeat(97) + "x", "_CON"],
    ["aux" + ".".repeat(97) + "x", "_aux"],
  ])("%j → %j", (text, expected) => {
    expect(safe(text)).toBe(expected);
    // A second pass must change nothing, because `write` and the path check accept a name only
    // when `safe(name) === name`. If a shortened name could shorten again, the result of `safe`
    // would itself be refused.
    expect(safe(expected)).toBe(expected);
  });
});

describe("validate", () => {
  const ok = file("a.txt", "a");
  // The row with too many files repeats one path, yet expects the export message because the count
  // is checked before duplicates. The long path has 6 × 90 characters plus 5 slashes, 545 in all,
  // while each segment stays under the 100 that `safe` keeps, so only the total length can refuse
  // it. The entry without content carries the digest of zero bytes, so the digest is not what
  // fails.
  it.each([
    ["a wrong format", { format: "Quorvane-folder-v2", files: [] }, M.invalidExport],
    ["files that are not a list", { format: "Quorvane-folder-v1", files: {} }, M.invalidExport],
    ["more than 100,000 files", { format: "Quorvane-folder-v1", files: new Array(100_001).fill(ok) }, M.invalidExport],
    ["a device name with an ending", bundle(file("Case/CON.txt", "x")), M.unsafePath],
    ["a colon", bundle(file("a:b.txt", "x")), M.unsafePath],
    ["a segment ending in a dot", bundle(file("folder./a.txt", "x")), M.unsafePath],
    ["..", bundle(file("../a.txt", "x")), M.unsafePath],
    [".", bundle(file("./a.txt", "x")), M.unsafePath],
    ["an empty segment", bundle(file("a//b.txt", "x")), M.unsafePath],
    ["a leading slash", bundle(file("/etc/passwd", "x")), M.unsafePath],
    ["a backslash", bundle(file("a\\b.txt", "x")), M.unsafePath],
    ["a path over 500 characters", bundle(file(Array(6).fill("x".repeat(90)).join("/"), "x")), M.unsafePath],
    ["a missing content", bundle({ path: "a.txt", sha256: digest(Buffer.from("")) }), M.unsafePath],
    ["paths that differ only in case", bundle(file("Notes/A.txt", "1"), file("notes/a.TXT", "2")), M.duplicatePath],
    ["the manifest's name", bundle(file("Quorvane-Folder.JSON", "{}")), M.duplicatePath],
    ["a wrong digest", bundle({ ...file("a.txt", "a"), sha256: digest(Buffer.from("b")) }), M.verification],
  ])("refuses %s", (_name, value, message) => {
    expect(() => validate(value)).toThrow(message);
  });

  it("takes exactly 1 GiB of contents and refuses one byte more", () => {
    const quarter = Buffer.alloc(256 * 1024 * 1024);
    // The four entries share one base64 string and one digest, so the large text is built only
    // once. 4 × 256 MiB is exactly 1 GiB, which passes because the limit is compared with `>`; the
    // one-byte fifth file tips it over.
    const entry = { content: quarter.toString("base64"), sha256: digest(quarter) };
    const files = [0, 1, 2, 3].map((n) => ({ path: `part-${n}.bin`, ...entry }));
    expect(validate(bundle(...files)).files).toHaveLength(4);
    expect(() => validate(bundle(...files, file("one-more.bin", "x")))).toThrow(M.tooLarge);
  }, 60_000);

  it("accepts a bundle of safe, distinct, verified files", () => {
    expect(validate(sample()).files).toHaveLength(3);
  });
});

describe("write and read", () => {
  it("writes every file and the manifest, leaves no working folder, and reads the same bundle back", async () => {
    const target = scratch();
    const saved = await write(target, "Quorvane-backup-20250101T000000000Z-0a1b2c3d", sample());
    expect(saved).toBe(path.join(target, "Quorvane-backup-20250101T000000000Z-0a1b2c3d"));
    // The working folder is created inside the same target, so a single entry here proves that it
    // was renamed and not copied or left behind.
    expect(readdirSync(target)).toEqual([path.basename(saved)]);
    expect(readFileSync(path.join(saved, "Clients/Ada Lovelace/Case 1/notes.txt"), "utf8")).toBe("a note");
    const manifest = JSON.parse(readFileSync(path.join(saved, MANIFEST_NAME), "utf8"));
    // `content` is left out of the manifest because the saved file holds those bytes; every other
    // field of the entry is kept.
    expect(manifest.files[1]).toEqual({ path: "Clients/Ada Lovelace/Case 1/notes.txt", sha256: digest(Buffer.from("a note")), kind: "note" });
    expect(readFileSync(path.join(saved, MANIFEST_NAME), "utf8")).toContain('\n  "format"');
    expect(await read(saved)).toEqual(sample());
  });

  it.each([
    ["a name that is not its safe name", "a:b", M.invalidName],
    ["a device name", "NUL", M.invalidName],
    ["an empty name", "", M.invalidName],
  ])("refuses %s and writes nothing", async (_n, name, message) => {
    const target = scratch();
    await expect(write(target, name, sample())).rejects.toThrow(message);
    // The name is checked before the working folder is made, so a refusal leaves the target empty.
    // The empty name fails because `safe("")` gives "record", which differs from it.
    expect(readdirSync(target)).toEqual([]);
  });

  it("never overwrites an existing destination, even a dangling link", async () => {
    const target = scratch();
    mkdirSync(path.join(target, "Existing"));
    writeFileSync(path.join(target, "Existing", "mine.txt"), "keep");
    // The link points at nothing. The existence check uses `lstat`, which sees the link itself; a
    // check that followed it would report the name as free.
    symlinkSync(path.join(target, "nowhere"), path.join(target, "Dangling"));
    await expect(write(target, "Existing", sample())).rejects.toThrow(M.destinationExists);
    await expect(write(target, "Dangling", sample())).rejects.toThrow(M.destinationExists);
    expect(readdirSync(target).sort()).toEqual(["Dangling", "Existing"]);
    expect(readdirSync(path.join(target, "Existing"))).toEqual(["mine.txt"]);
  });

  it("refuses a target reached through a link anywhere on its path", async () => {
    const base = scratch();
    mkdirSync(path.join(base, "real", "inner"), { recursive: true });
    symlinkSync(path.join(base, "real"), path.join(base, "link"));
    // The second target ends in a real folder and only its parent is a link. `lstat` on the last
    // part alone would find a plain folder, so this passes only while `regular` checks every level
    // up to the root.
    for (const target of [path.join(base, "link"), path.join(base, "link", "inner")]) {
      await expect(write(target, "Backup", sample())).rejects.toThrow(M.notRegular);
    }
    await expect(regular(path.join(base, "missing"))).rejects.toThrow(M.notRegular);
    expect(readdirSync(path.join(base, "real", "inner"))).toEqual([]);
  });

  it("removes the working folder when a write fails midway", async () => {
    const target = scratch();
    // A file where a folder of the bundle must go makes the second entry fail after the first was written.
    const broken = bundle(file("a.txt", "a"), file("a.txt/b.txt", "b"));
    // `validate` lets this bundle through because the two paths differ. `makeParents` then finds
    // `a.txt` as a file and throws, and the catch in `write` deletes the working folder with the
    // first file in it.
    await expect(write(target, "Backup", broken)).rejects.toThrow();
    expect(readdirSync(target)).toEqual([]);
  });

  it("read refuses a listed file replaced by a link, or missing", async () => {
    const target = scratch();
    const saved = await write(target, "Backup", sample());
    // The bytes equal those of `restore.json`, so the digest would match through the link. Only
    // the check for a regular file can refuse it.
    writeFileSync(path.join(target, "elsewhere.json"), '{"format":"KSV-folder-backup-v1"}');
    const restore = path.join(saved, "restore.json");
    rmSync(restore);
    await expect(read(saved)).rejects.toThrow(M.fileChanged);
    symlinkSync(path.join(target, "elsewhere.json"), restore);
    await expect(read(saved)).rejects.toThrow(M.fileChanged);
  });
});

describe("remove", () => {
  // Gives each case its own saved folder, since the cases alter or delete it.
  async function saved() {
    const target = scratch();
    return write(target, "Backup", sample());
  }

  it("deletes a folder that is exactly as saved", async () => {
    const folder = await saved();
    await remove(folder);
    expect(existsSync(folder)).toBe(false);
  });

  // Two different steps of `remove` refuse here. The edited file fails its digest while the folder
  // is read back; the added file, the link and the unlisted file get past that and are met by the
  // walk over the folder, which finishes before anything is deleted.
  it.each([
    ["a file added", (folder: string) => writeFileSync(path.join(folder, "Clients", "extra.txt"), "new"), M.additionalFiles],
    ["a file edited", (folder: string) => writeFileSync(path.join(folder, "Clients/Ada Lovelace/Case 1/notes.txt"), "changed"), M.verification],
    ["a link added", (folder: string) => symlinkSync("/etc", path.join(folder, "Clients", "etc")), M.folderChanged],
    ["a manifest entry dropped", (folder: string) => {
      const manifest = JSON.parse(readFileSync(path.join(folder, MANIFEST_NAME), "utf8"));
      // Drops the entry for `Clients/empty.bin` while the file stays on disk. The shorter manifest
      // still reads and verifies, so the file counts as an additional one.
      manifest.files.pop();
      writeFileSync(path.join(folder, MANIFEST_NAME), JSON.stringify(manifest));
    }, M.additionalFiles],
  ])("keeps everything after %s", async (_name, change, message) => {
    const folder = await saved();
    change(folder);
    // Taken after the change, so the comparison shows that the refusal deleted nothing, not even
    // part of the folder. Both lists are sorted to make the comparison independent of listing
    // order.
    const before = readdirSync(folder, { recursive: true }).map(String).sort();
    await expect(remove(folder)).rejects.toThrow(message);
    expect(readdirSync(folder, { recursive: true }).map(String).sort()).toEqual(before);
    expect(lstatSync(path.join(folder, MANIFEST_NAME)).isFile()).toBe(true);
  });
});
