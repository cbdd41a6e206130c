// Figures the benchmarks print, in one form.
import type { Page } from "playwright-core";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** "median … ms, min … ms, max … ms (N runs)". */
export function stats(values: readonly number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${median(values).toFixed(digits)} ms, min ${sorted[0]!.toFixed(digits)} ms, max ${sorted[sorted.length - 1]!.toFixed(digits)} ms (${values.length} runs)`;
}

/** A number the page's own script measured. */
export const inPage = async (page: Page, script: string): Promise<number> => (await page.evaluate(script)) as number;
