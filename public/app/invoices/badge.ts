// The small invoice label beside a case: its current invoice's status and, with several, the counts.
import type { CaseRecord } from "../../../contract/records.ts";
import { html, type Markup } from "../kit/html.ts";

export function invoiceBadgeText(c: Pick<CaseRecord, "invoiceStatus" | "invoiceCounts">): string {
  const status = c.invoiceStatus ?? "";
  const counts = c.invoiceCounts ?? { paid: 0, unpaid: 0, draft: 0 };
  const total = (counts.paid ?? 0) + (counts.unpaid ?? 0) + (counts.draft ?? 0);
  if (total <= 1) return status;
  return `${status} · ${counts.paid ?? 0} paid/partial / ${counts.unpaid ?? 0} unpaid${counts.draft ? ` / ${counts.draft} draft` : ""}`;
}

export function invoiceBadge(c: Pick<CaseRecord, "invoiceStatus" | "invoiceCounts">): Markup {
  const status = c.invoiceStatus;
  if (!status) return html``;
  const settled = status === "Paid" || status === "Partially paid";
  const icon = settled ? "✓" : status === "Unpaid" ? "◷" : "!";
  const tone = settled ? "paid" : status === "Unpaid" ? "unpaid" : "draft";
  const label = `Invoice ${status.toLowerCase()}`;
  return html`<span class="invoice-badge ${tone}" aria-label="${label}" title="${label}"><span aria-hidden="true">${icon}</span>${invoiceBadgeText(c)}</span>`;
}
