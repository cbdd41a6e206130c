import { describe, expect, it } from "vitest";
import { caseInSubject, type CaseNumber } from "./billing.ts";

const numbers: CaseNumber[] = [
  { number: "2026-4", clientId: "c1", caseId: "a" },
  { number: "2026-42", clientId: "c1", caseId: "b" },
  { number: "qv 2026 7", clientId: "c2", caseId: "c" },
];

describe("case numbers in subjects", () => {
  it("finds the one case a subject names as a whole word, and stays out when it is ambiguous", () => {
    const cases: [string, string | undefined][] = [
      ["Update on 2026-42", "b"],
      ["RE: [2026-4] photos", "a"],
      ["Files for QV 2026 7, as agreed", "c"],
      ["2026-420 is not ours", undefined],
      ["x2026-42", undefined],
      ["Both 2026-4 and 2026-42", undefined],
      ["Nothing here", undefined],
    ];
    for (const [subject, caseId] of cases) expect(caseInSubject(subject, numbers)?.caseId, subject).toBe(caseId);
  });
});
