import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { assertCompatible, classify, detect, EDITION_MESSAGES as M, fingerprint, MAX_IDENTIFICATION_FILE, type ClassifyInputs } from "./edition.ts";

const none: ClassifyInputs = { connector: false, index: "", inquiries: "", service: "", legacyMatched: false };

describe("classify", () => {
  it.each<[string, Partial<ClassifyInputs>, object]>([
    ["marker talvik", { marker: { schema: 1, edition: "talvik" } }, { edition: "talvik", source: "installed-marker" }],
    ["marker with schema 2", { marker: { schema: 2, edition: "talvik" } }, { edition: "unknown", reason: M.markerInvalid }],
    ["marker with an unknown edition", { marker: { schema: 1, edition: "gold" } }, { edition: "unknown", reason: M.markerInvalid }],
    ["package identifier unknown", { pkg: { quorvaneEdition: "Talvik" } }, { edition: "unknown", reason: M.identifierUnknown }],
    ["marker talvik, installation brevant", { marker: { schema: 1, edition: "talvik" }, installation: { edition: "brevant" } }, { edition: "unknown", reason: M.conflict }],
    ["installation runtimeEdition wins over its edition", { marker: { schema: 1, edition: "corvell" }, installation: { runtimeEdition: "corvell", edition: "talvik" }, connector: true }, { edition: "corvell", source: "installed-marker" }],
    ["corvell without the connector module", { marker: { schema: 1, edition: "corvell" } }, { edition: "unknown", reason: M.corvellConnector }],
    ["corvell with only the intake variable", { marker: { schema: 1, edition: "corvell" }, service: "<env name=\"KSV_INTAKE_DIR\"/>" }, { edition: "unknown", reason: M.corvellConnector }],
    ["talvik marker with the entry script loading the connector", { marker: { schema: 1, edition: "talvik" }, index: "import './website-intake.js'" }, { edition: "unknown", reason: M.talvikConnector }],
    ["no claims, intake variable in the service configuration", { service: "KSV_INTAKE_DIR" }, { edition: "brevant", source: "installed-connector" }],
    ["brevant marker without a connector", { marker: { schema: 1, edition: "brevant" } }, { edition: "unknown", reason: M.brevantConnector }],
    ["legacy tree matched", { pkg: { name: "kesvar", version: "1.4.2" }, legacyMatched: true }, { edition: "talvik", source: "verified-legacy-talvik-runtime" }],
    ["legacy tree under another package name", { pkg: { name: "other" }, legacyMatched: true }, { edition: "unknown", reason: M.noIdentifier }],
    ["nothing at all", {}, { edition: "unknown", reason: M.noIdentifier }],
  ])("%s", (_name, inputs, expected) => {
    expect(classify({ ...none, ...inputs })).toEqual(expected);
  });
});

function runtime(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(path.join(tmpdir(), "qv-edition-"));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

const legacyTree = { "package.json": JSON.stringify({ name: "kesvar", version: "1.4.2" }), "server/index.js": "start()", "server/lib/a.js": "a", "platform/worker.js": "w", "platform/provision.ps1": "p" };

describe("detect", () => {
  it("reads a marker with a byte-order mark", async () => {
    expect(await detect(runtime({ "quorvane-edition.json": "\uFEFF" + JSON.stringify({ schema: 1, edition: "talvik" }) }))).toEqual({ edition: "talvik", source: "installed-marker" });
  });

  it("answers unknown for a marker one byte over 2 MiB", async () => {
    const dir = runtime({ "quorvane-edition.json": Buffer.alloc(MAX_IDENTIFICATION_FILE + 1, 0x20) });
    expect(await detect(dir)).toEqual({ edition: "unknown", reason: M.unreadable + M.unsafeFile });
  });

  it("does not follow a marker that is a link", async () => {
    const dir = runtime({ "elsewhere.json": JSON.stringify({ schema: 1, edition: "talvik" }) });
    symlinkSync(path.join(dir, "elsewhere.json"), path.join(dir, "quorvane-edition.json"));
    expect(await detect(dir)).toEqual({ edition: "unknown", reason: M.unreadable + M.unsafeFile });
  });

  it("takes the connector module as brevant without walking the tree", async () => {
    // A link in the server tree would fail the fingerprint: the answer shows none was computed.
    const dir = runtime({ "server/website-intake.js": "intake" });
    symlinkSync("/etc/hostname", path.join(dir, "server", "linked.js"));
    expect(await detect(dir)).toEqual({ edition: "brevant", source: "installed-connector" });
  });

  it("names the installation file's conflict with the marker", async () => {
    const dir = runtime({ "quorvane-edition.json": JSON.stringify({ schema: 1, edition: "talvik" }), "installation.json": JSON.stringify({ edition: "brevant" }) });
    expect(await detect(dir, { installationFile: path.join(dir, "installation.json") })).toEqual({ edition: "unknown", reason: M.conflict });
  });

  it("matches a legacy tree by fingerprint and version only", async () => {
    const dir = runtime(legacyTree);
    const print = await fingerprint(dir);
    const catalogue = (versions: string[]) => {
      const file = path.join(dir, `catalogue-${versions.join("-")}.json`);
      writeFileSync(file, JSON.stringify({ schema: 1, talvik: [{ fingerprint: print, versions }] }));
      return file;
    };
    expect(await detect(dir, { legacyCatalogue: catalogue(["1.4.0", "1.4.2"]) })).toEqual({ edition: "talvik", source: "verified-legacy-talvik-runtime" });
    expect(await detect(dir, { legacyCatalogue: catalogue(["1.3.0"]) })).toEqual({ edition: "unknown", reason: M.noIdentifier });
  });

  it("fingerprints names and contents: a changed byte or a missing platform script changes the answer", async () => {
    const print = await fingerprint(runtime(legacyTree));
    expect(print).toMatch(/^[0-9a-f]{64}$/);
    expect(await fingerprint(runtime({ ...legacyTree, "server/lib/a.js": "b" }))).not.toBe(print);
    const { "platform/worker.js": _worker, ...withoutWorker } = legacyTree;
    await expect(fingerprint(runtime(withoutWorker))).rejects.toThrow(M.legacyMissing);
  });
});

describe("assertCompatible", () => {
  it.each<[string, Parameters<typeof assertCompatible>[0], string, string | true]>([
    ["corvell over talvik", { edition: "talvik", source: "installed-marker" }, "corvell", true],
    ["talvik over corvell", { edition: "corvell", source: "installed-marker" }, "talvik", "Installed edition: corvell. This talvik installer cannot replace it. Use a matching edition package."],
    ["corvell over unknown", { edition: "unknown", reason: M.conflict }, "corvell", "Installed edition identifiers conflict. This corvell installer cannot replace it. Use a matching edition package."],
    ["an unknown installer edition", { edition: "talvik", source: "installed-marker" }, "gold", M.installerUnknown],
  ])("%s", (_name, detected, expected, answer) => {
    if (answer === true) expect(assertCompatible(detected, expected)).toBe(true);
    else expect(() => assertCompatible(detected, expected)).toThrow(answer);
  });
});
