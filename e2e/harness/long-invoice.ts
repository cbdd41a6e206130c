// A long case invoice for print checks (24 lines, every third three lines high, so that sheets end at
// different places), and what its printed sheets must show.
import { expect } from "vitest";
import type { CaseInvoicesAnswer } from "../../contract/invoices.ts";
import type { ClientAnswer } from "../../contract/records.ts";
import type { ApiSession } from "./api.ts";
import { overprinted, type PdfPageLayout } from "./pdf-layout.ts";

const MM = 72 / 25.4;
const ROWS = 24;

const description = (n: number) => (n % 3 === 0 ? `Row ${n}: interviewed the harbour master\nchecked the mooring ledger\nend of row ${n}` : `Row ${n}: pawn shops, end of row ${n}`);
const hours = (n: number) => ((25 + n * 5) / 60).toFixed(2);

/** Adds a case with the long invoice's time to the client, closes it and issues the invoice. */
export async function addLongInvoice(api: ApiSession, clientId: string, title: string): Promise<{ caseId: string; number: string }> {
  const added = await api.call<ClientAnswer>("POST", `clients/${clientId}/cases`, { title, service: "Locating items", hourlyRate: 100, due: "", description: "" });
  const caseId = added.client.cases.find((c) => c.title === title)!.id;
  for (let n = 1; n <= ROWS; n++) {
    await api.call("POST", `clients/${clientId}/billing`, { caseId, serviceId: "", date: `2026-11-${String(n).padStart(2, "0")}`, minutes: 25 + n * 5, location: "", description: description(n), requestId: crypto.randomUUID() });
  }
  await api.call("PUT", `clients/${clientId}/cases`, { id: caseId, status: "Closed", finalizeInvoice: true });
  const { invoice } = await api.call<CaseInvoicesAnswer>("GET", `clients/${clientId}/invoices/${caseId}`);
  return { caseId, number: invoice!.number };
}

/** The long invoice printed on the paper: whole rows, nothing drawn over anything else, every sheet numbered. */
export function expectWholeSheets(pages: PdfPageLayout[], format: "A4" | "Letter", number: string): void {
  const [width, height] = format === "A4" ? [210, 297] : [215.9, 279.4];
  expect(pages.length).toBeGreaterThan(1);
  pages.forEach((sheet, index) => {
    expect([Math.round(sheet.width / MM), Math.round(sheet.height / MM)]).toEqual([Math.round(width), Math.round(height)]);
    expect(overprinted(sheet)).toEqual([]);
    const texts = sheet.texts.map((t) => t.text);
    expect(texts).toContain(`Page ${index + 1} of ${pages.length}`);
    expect(texts).toContain(number);
    // None of the lines the browser may add of its own in the page margins: the page's address, title and date.
    expect(texts.filter((t) => /https?:|Quorvane|\d{1,2}\/\d{1,2}\/\d{2}/.test(t))).toEqual([]);
    // Nothing runs off the sheet: every line keeps clear of the paper's edges.
    for (const text of sheet.texts) {
      expect(text.bottom, text.text).toBeGreaterThan(6 * MM);
      expect(text.top, text.text).toBeLessThan(sheet.height - 6 * MM);
    }
  });
  const pageOf = (found: (text: string) => boolean) => pages.flatMap((sheet, index) => sheet.texts.filter((t) => found(t.text)).map(() => index));
  for (let n = 1; n <= ROWS; n++) {
    // Each row once, its first and last lines and its hours on one sheet.
    const [start, end] = [pageOf((t) => t.startsWith(`Row ${n}:`)), pageOf((t) => t.endsWith(`end of row ${n}`))];
    expect([start.length, end]).toEqual([1, start]);
    expect(pages[start[0]!]!.texts.some((t) => t.text === hours(n))).toBe(true);
  }
  // The rounding note follows the last row, and keeps at least as clear of it as the rows keep of each other
  // (a note drawn into the table's last row sits closer).
  const note = pageOf((t) => t.startsWith("Amounts use recorded minutes"));
  expect([note, pageOf((t) => t === "Invoice total")]).toEqual([pageOf((t) => t.endsWith(`end of row ${ROWS}`)), note]);
  const texts = pages[note[0]!]!.texts;
  const find = (found: (text: string) => boolean) => texts.find((t) => found(t.text));
  const rowGaps = [];
  for (let n = 1; n < ROWS; n++) {
    const [end, next] = [find((t) => t.endsWith(`end of row ${n}`)), find((t) => t === `Nov ${n + 1}, 2026`)];
    if (end && next) rowGaps.push(end.bottom - next.top);
  }
  expect(rowGaps.length).toBeGreaterThan(0);
  expect(find((t) => t.endsWith(`end of row ${ROWS}`))!.bottom - find((t) => t.startsWith("Amounts use recorded minutes"))!.top).toBeGreaterThanOrEqual(Math.min(...rowGaps));
}
