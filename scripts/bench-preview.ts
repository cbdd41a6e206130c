// Measures the read-only preview page in headless Chromium: the first page of a 200-page PDF shown, page
// turns, and the text of a 5 MB Word file.   Usage: npm run bench:preview
import { randomBytes } from "node:crypto";
import type { ClientAnswer } from "../contract/records.ts";
import { apiSession } from "../e2e/harness/api.ts";
import { launchBrowser } from "../e2e/harness/browser.ts";
import { makeDocx, makePdf } from "../e2e/harness/documents.ts";
import { startTestHost } from "../e2e/harness/host.ts";
import { OWNER, setUpOwner, signIn } from "../e2e/harness/workspace.ts";
import { stats } from "./bench-stats.ts";

const RUNS = 7;
const TURNS = 30;

const host = await startTestHost();
const browser = await launchBrowser(host.ca);
try {
  await setUpOwner(host);
  const owner = await apiSession(host, OWNER.username, OWNER.password);
  const { client } = await owner.call<ClientAnswer>("POST", "clients", { firstName: "Bench", lastName: "Preview", email: "", phone: "", address: "" });
  const caseId = (await owner.call<ClientAnswer>("POST", `clients/${client.id}/cases`, { title: "Bench", service: "", hourlyRate: "", due: "", description: "" })).client.cases[0]!.id;
  const upload = async (name: string, bytes: Buffer) => {
    const answer = await owner.call<ClientAnswer>("POST", `clients/${client.id}/files?caseId=${caseId}`, { name, type: "application/octet-stream", content: bytes.toString("base64"), caseId });
    return answer.client.files.find((f) => f.name === name)!.id;
  };
  const lines = (page: number) => `Page ${page + 1}: surveillance log, harbor gate, vehicles and times recorded by the team.`;
  const pdf = makePdf(Array.from({ length: 200 }, (_, i) => lines(i)));
  // A document part near the 2 MiB limit, and a picture stored beside it, as Word files carry them: 5 MB in all.
  const paragraphs = Array.from({ length: 2900 }, (_, i) => `Paragraph ${i + 1}. ${"The van left the harbor gate before the shift change. ".repeat(10)}`);
  const docx = makeDocx(paragraphs, { extra: { "word/media/image1.png": [randomBytes(5_000_000), { level: 0 }] } });
  const pdfId = await upload("Log.pdf", pdf);
  const docxId = await upload("Statement.docx", docx);
  console.log(`PDF: 200 pages, ${(pdf.length / 1024).toFixed(0)} KB; DOCX: ${(docx.length / 1e6).toFixed(1)} MB`);

  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  page.setDefaultTimeout(60_000);
  await page.goto(host.origin + "/");
  await signIn(page, OWNER.username, OWNER.password);
  const address = (file: string) => `${host.origin}/review-viewer?client=${client.id}&case=${caseId}&file=${file}`;
  const label = () => page.locator("[data-page-label]").innerText();
  // The page's policy forbids the string evaluation of waitForFunction: wait through a locator instead.
  const shownLabel = (text: string) => page.locator("[data-page-label]").getByText(text, { exact: true }).waitFor();

  const firstPage: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    await page.goto(address(pdfId));
    await shownLabel("Page 1 of 200");
    firstPage.push(performance.now() - started);
  }
  const turns: number[] = [];
  for (let turn = 1; turn <= TURNS; turn++) {
    const started = performance.now();
    await page.getByRole("button", { name: "Next" }).click();
    await shownLabel(`Page ${turn + 1} of 200`);
    turns.push(performance.now() - started);
  }
  if ((await label()) !== `Page ${TURNS + 1} of 200`) throw new Error("the pages did not turn");

  const docxText: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    await page.goto(address(docxId));
    await page.locator(".viewer-text").waitFor();
    docxText.push(performance.now() - started);
  }
  const shown = await page.locator(".viewer-text").innerText();
  if (!shown.startsWith("Paragraph 1.")) throw new Error("the document text was not shown");

  console.log(`first page of a 200-page PDF visible (navigation to drawn canvas): ${stats(firstPage)}`);
  console.log(`page turn (click to drawn canvas): ${stats(turns)}`);
  console.log(`5 MB DOCX text shown (navigation to text, ${shown.length} characters): ${stats(docxText)}`);
} finally {
  await browser.close();
  await host.stop();
}
