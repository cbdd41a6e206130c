import { describe, expect, it } from "vitest";
import { previewKind, previewable } from "../../contract/preview.ts";
import { previewSource, startPage } from "./query.ts";

describe("which file the preview page reads", () => {
  it.each([
    ["?client=c1&contract=f_2", "/api/clients/c1/contracts?preview=f_2"],
    ["?client=c1&submission=s-9", "/api/clients/c1/portal-review?preview=s-9"],
    // The contract wins when both are given.
    ["?client=c1&submission=s9&contract=f2", "/api/clients/c1/contracts?preview=f2"],
    ["?client=c1&case=k1&file=f1", "/api/clients/c1/file-preview?caseId=k1&id=f1"],
    // Framed in the portal: the portal session says whose contract it is.
    ["?portal-contract=f-3&v=2026-12-01T10%3A00%3A00Z", "/api/portal/file-preview?id=f-3"],
    ["?portal-contract=f3&client=c1&contract=f2", "/api/portal/file-preview?id=f3"],
    // An email attachment: all three identifiers, in any order, and no client needed.
    ["?mail-account=a1&mail-message=m_2&mail-attachment=x-3", "/api/email/attachment-preview?accountId=a1&messageId=m_2&attachmentId=x-3"],
    ["?mail-attachment=x3&mail-message=m2&mail-account=a1", "/api/email/attachment-preview?accountId=a1&messageId=m2&attachmentId=x3"],
    // Any email key makes it an email source: the client's keys beside it are not read.
    ["?mail-account=a1&mail-message=m2&mail-attachment=x3&client=c1&contract=f2", "/api/email/attachment-preview?accountId=a1&messageId=m2&attachmentId=x3"],
  ])("%s reads %s", (search, path) => {
    expect(previewSource(search)?.path).toBe(path);
  });

  it.each([
    "",
    "?contract=f1",
    "?client=&contract=f1",
    "?client=a.b&contract=f1",
    "?client=a/b&contract=f1",
    "?client=a%2Fb&contract=f1",
    "?client=..&submission=s1",
    "?client=c1&contract=../x",
    "?client=c1&contract=f1%3Fpreview%3Dother",
    "?client=c1&submission=s%201",
    "?client=c%C3%A91&contract=f1",
    // A bad contract is refused rather than falling back to the submission.
    "?client=c1&contract=a.b&submission=s1",
    "?client=c1&file=f1",
    "?client=c1&case=k.1&file=f1",
    "?portal-contract=",
    "?portal-contract=../me",
    // A bad portal contract is refused rather than falling back to a staff read.
    "?portal-contract=a%2Fb&client=c1&contract=f1",
    "?mail-account=a1&mail-message=m2",
    "?mail-account=a1&mail-message=m2&mail-attachment=",
    "?mail-account=a1&mail-message=m.2&mail-attachment=x3",
    "?mail-account=a%2F1&mail-message=m2&mail-attachment=x3",
    "?mail-account=a1&mail-message=m2&mail-attachment=x3%26accountId%3Dother",
    // A bad email attachment is refused rather than falling back to a case file.
    "?mail-account=a1&mail-message=m2&mail-attachment=../x&client=c1&case=k1&file=f1",
    "?mail-attachment=x3&client=c1&case=k1&file=f1",
  ])("refuses %s", (search) => {
    expect(previewSource(search)).toBeUndefined();
  });
});

describe("the kind of a file", () => {
  it.each([
    ["Report.PDF", "pdf", true],
    ["archive.tar.docx", "docx", true],
    ["notes.txt.exe", "exe", false],
    // Without a dot the whole name is the kind.
    ["README", "readme", false],
    ["pdf", "pdf", true],
    ["trailing.", "", false],
    [".csv", "csv", true],
  ])("%s is %j", (name, kind, shown) => {
    expect([previewKind(name), previewable(name)]).toEqual([kind, shown]);
  });
});

describe("the PDF page opened first", () => {
  it.each([
    ["?client=c&case=k&file=f&page=3", 3],
    ["?page=5", 5],
    ["?page=6", 1],
    ["?page=0", 1],
    ["?page=-2", 1],
    ["?page=2x", 1],
    ["?page=1e1", 1],
    ["", 1],
  ])("%s of a five-page document opens page %i", (search, page) => {
    expect(startPage(search, 5)).toBe(page);
  });
});
