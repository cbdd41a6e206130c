/*
 * Checks over the search API that words inside uploaded case files are found, with the right page,
 * and only by users who may read files. One client, one case and seven uploaded files are set up
 * once, and the text indexer is drained before any test queries. The tests share that state and
 * run in order: the last one renames and deletes the report that earlier ones look for.
 */
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeDocx, makePdf, makeXlsx } from "../../e2e/harness/documents.ts";
import { staff, type Staff } from "../clients/test-fixture.ts";
import { startTextIndexer, type TextIndexer } from "./indexer.ts";

let s: Staff;
let indexer: TextIndexer;
let clientId: string;
let caseId: string;

const find = async (who: "owner" | "vic", q: string) => {
  const res = await s.send(who, "GET", `/api/search?q=${encodeURIComponent(q)}`);
  expect(res.status).toBe(200);
  return res.body.results as { kind: string; id: string; title: string; page?: number; excerpt: { text: string; match: boolean }[] }[];
};
/**
 * Throws instead of asserting, so a refused upload stops the setup with the server's answer as the
 * message.
 */
const upload = async (name: string, type: string, bytes: Buffer) => {
  const res = await s.send("owner", "POST", `/api/clients/${clientId}/files?caseId=${caseId}`, { name, type, content: bytes.toString("base64"), caseId });
  if (res.status !== 200) throw new Error(JSON.stringify(res.body));
  return res.body.file.id as string;
};

// A document part that declares a size past the limit inflates to nothing here, as in the preview.
function bomb(): Buffer {
  // The filler is 3 × 1024 × 1024 = 3,145,728 equal characters, which deflate to a small upload
  // but inflate to full size.
  const xml = `<w:document xmlns:w="w"><w:body><w:p><w:r><w:t>bombword ${"x".repeat(3 * 1024 * 1024)}</w:t></w:r></w:p></w:body></w:document>`;
  return Buffer.from(zipSync({ "word/document.xml": strToU8(xml) }));
}

/**
 * Each PDF string becomes a page, so the plate stands on page 2. In the ledger, A1 points to
 * shared string 0 (the Quintero text) while B1 holds its number directly.
 */
const files = {
  report: ["surveillance-report.pdf", "application/pdf", makePdf(["Daily log, first page", "Vehicle plate KX-4471-ZB parked at the depot"])],
  scan: ["scanned-receipt.pdf", "application/pdf", makePdf([""])],
  statement: ["statement.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", makeDocx(["Witness statement", "She saw a green Volvo & a bicycle"])],
  ledger: ["ledger.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", makeXlsx(["Invoice paid to Quintero"], ['<c r="A1" t="s"><v>0</v></c><c r="B1"><v>4412.50</v></c>'])],
  hostile: [
    "hostile.docx",
    "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    makeDocx(["entityword &xxe;"], { prolog: '<!DOCTYPE w:document [<!ENTITY xxe SYSTEM "file:///etc/hostname">]>' }),
  ],
  bomb: ["bomb.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", bomb()],
  notes: ["notes.txt", "text/plain", Buffer.from("Meet at Café Łódź at noon")],
} as const;
/**
 * Filled during setup. The it.each table is built before that runs, so it names files by key and
 * each test looks the id up here.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  s = await staff();
  clientId = (await s.client({ firstName: "Tessa", lastName: "Reader" }, ["vic"])).id;
  caseId = await s.addCase(clientId, { title: "Depot" });
  for (const [key, [name, type, bytes]] of Object.entries(files)) ids[key] = await upload(name, type, bytes);
  indexer = startTextIndexer(s.host.ctx, { pollMs: 60_000 });
  // Draining by hand makes the text searchable now; the 60-second poll would come too late for the
  // tests.
  await indexer.drain();
}, 60_000);
afterAll(() => indexer.stop());

describe("text from case files", () => {
  it.each([
    ["KX-4471-ZB", "report", 2],
    ["depot plate", "report", 2],
    ["Daily log", "report", 1],
    ["green volvo", "statement", undefined],
    ["Quintero", "ledger", undefined],
    ["4412.50", "ledger", undefined],
    ["cafe łodz", "notes", undefined],
  ])("%s is found inside %s", async (q, key, page) => {
    const hits = await find("owner", q);
    // Exact equality also proves that a file is answered once and that the case titled "Depot" is
    // no hit for "depot plate", since it lacks the second word.
    expect(hits.map((h) => [h.kind, h.id])).toEqual([["file", ids[key]]]);
    expect(hits[0]!.page).toBe(page);
    expect(hits[0]!.excerpt.some((p) => p.match)).toBe(true);
  });

  it("finds files without readable text by name only, and reads no declarations or oversized parts", async () => {
    for (const [name, key] of [["scanned", "scan"], ["hostile", "hostile"], ["bomb", "bomb"]] as const) {
      expect((await find("owner", name)).map((h) => h.id)).toEqual([ids[key]]);
    }
    expect(await find("owner", "entityword")).toEqual([]);
    expect(await find("owner", "bombword")).toEqual([]);
    // Files that gave no text must leave the queue as well, or they would stay pending.
    expect(s.host.ctx.db.prepare("SELECT count(*) AS n FROM search_pending_files").get()).toEqual({ n: 0 });
  });

  it("shows file text only to users with the files permission", async () => {
    // Vic is assigned to this client, so the missing files permission, not reach, is what empties
    // the answer.
    expect(await find("vic", "volvo")).toEqual([]);
    expect(await find("vic", "KX-4471")).toEqual([]);
  });

  it("finds a word being typed in part however many words start the same way, and a renamed file's text by its new name", async () => {
    // Seventy words exceed the 64 that a prefix is expanded to, so "vanad" falls back to the plain
    // prefix query, while "vanadium6" is named as 11 words (6 and 60 to 69).
    const many = Array.from({ length: 70 }, (_, n) => `vanadium${n}`).join(" ");
    const tides = await upload("tides.txt", "text/plain", Buffer.from(`Tide table for the estuary, ${many}`));
    await indexer.drain();
    // No drain follows, so the new name must reach the index through the row update alone.
    s.host.ctx.db.prepare("UPDATE case_files SET name = 'harbourmaster-tides.txt' WHERE id = ?").run(tides);
    const cases: [query: string, id: string][] = [
      ["estuary harbourm", tides],
      ["estua", tides],
      ["vanadium6", tides],
      ["vanad", tides],
      ["KX-4471-Z", ids.report!],
      ["plate KX-4", ids.report!],
      ["cafe łod", ids.notes!],
    ];
    for (const [q, id] of cases) expect((await find("owner", q)).map((h) => h.id), q).toEqual([id]);
    // No indexed word starts this way, so the text query is skipped altogether.
    expect(await find("owner", "estuaryx")).toEqual([]);
  });

  it("keeps the text when the file's row changes, and drops it with the file", async () => {
    s.host.ctx.db.prepare("UPDATE case_files SET name = 'renamed-report.pdf' WHERE id = ?").run(ids.report!);
    // One word is in the new name and the other in the text, so a hit needs both in the same index
    // row.
    expect((await find("owner", "renamed KX-4471")).map((h) => h.title)).toEqual(["renamed-report.pdf"]);
    expect((await s.send("owner", "DELETE", `/api/clients/${clientId}/files`, { id: ids.report, caseId })).status).toBe(200);
    expect(await find("owner", "KX-4471")).toEqual([]);
  });
});
