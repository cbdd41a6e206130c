// Opening a search hit where its match is: the client, the case, its notes, the file's preview (at the
// page of a PDF's matched text), the picture, the message, the inquiry or the invoice.
import type { SearchHit } from "../../../contract/search.ts";
import { openPictureViewer } from "../evidence/viewer.ts";
import { filePreview } from "../files/files.ts";
import { openInquiry } from "../inquiries/inbox.ts";
import { openInvoiceFromCurrentPage } from "../invoices/navigation.ts";
import { showMessage } from "../mail/reader.ts";
import { refresh } from "../refresh.ts";
import { openCaseView, openClientView } from "../shell/dispatch.ts";
import { nav, records } from "../state.ts";

export const HIT_GONE = "This item is no longer available. It may have been removed, or your access to it changed.";

function recordsOf(hit: SearchHit) {
  const client = records.clients.find((c) => c.id === hit.clientId);
  const caseRecord = client?.cases.find((c) => c.id === hit.caseId);
  const file = client?.files.find((f) => f.id === hit.id);
  return { client, caseRecord, file };
}

export async function openHit(hit: SearchHit): Promise<void> {
  if (hit.kind === "mail") return showMessage(hit.accountId!, hit.id);
  if (hit.kind === "inquiry") {
    nav.page = "inquiries";
    return openInquiry(hit.id);
  }
  // The list the page holds may be older than the index: read it again before giving up.
  let found = recordsOf(hit);
  if (!found.client || (hit.caseId && !found.caseRecord)) {
    await refresh();
    found = recordsOf(hit);
  }
  const { client, caseRecord, file } = found;
  if (!client) throw new Error(HIT_GONE);
  if (hit.kind === "client") return openClientView(client.id, records.clients);
  if (hit.kind === "invoice") return openInvoiceFromCurrentPage(client.id, hit.caseId ?? "retainer", hit.id);
  if (!caseRecord) throw new Error(HIT_GONE);
  switch (hit.kind) {
    case "case":
      return openCaseView(client.id, caseRecord.id, records.clients);
    case "note":
      return openCaseView(client.id, caseRecord.id, records.clients, { tab: "notes" });
    case "file":
      openCaseView(client.id, caseRecord.id, records.clients, { tab: "files" });
      if (!file) throw new Error(HIT_GONE);
      return filePreview(client, caseRecord, file, hit.page);
    case "picture":
    case "pictureNote":
      openCaseView(client.id, caseRecord.id, records.clients, { tab: "pictures" });
      if (!file) throw new Error(HIT_GONE);
      return openPictureViewer({ client, caseRecord, file, focusNotes: hit.kind === "pictureNote" });
  }
}
