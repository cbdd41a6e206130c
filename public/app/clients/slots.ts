// Pieces of the client and case views that other areas draw (pins, billing, retainers, invoices).
// Each draws nothing until its area installs it.
import type { CaseRecord, ClientRecord } from "../../../contract/records.ts";
import { html, type Markup } from "../kit/html.ts";

const none = (): Markup => html``;

export const slots = {
  /** The pin button of a client, or of a case when `caseId` is given. */
  pinButton: none as (clientId: string, caseId?: string) => Markup,
  /** The pinned-clients tile above the directory. */
  pinnedClients: none as () => Markup,
  /** The pinned-cases tile above the case list. */
  pinnedCases: none as () => Markup,
  /** The invoice label of a case. */
  invoiceLabel: none as (client: ClientRecord, caseRecord: CaseRecord) => Markup,
  /** The billing summary in the case overview. */
  billingSummary: none as (client: ClientRecord, caseRecord: CaseRecord) => Markup,
  /** The retainer summary among the view's actions. */
  retainerSummary: none as (client: ClientRecord, caseRecord?: CaseRecord) => Markup,
};
