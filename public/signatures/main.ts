// The signature module: publishes `quorvaneSignatures` for the page that loaded it and, on the portal page,
// keeps the "Documents to sign" section fresh.
import type { QuorvaneSignatures } from "../../contract/signature-page.ts";
import { installPortalClicks, portal, PORTAL_POLL_MS, removePortalSection } from "./portal-section.ts";
import { requestFile } from "./request-dialog.ts";
import { fileRequests } from "./request-list.ts";
import { settings } from "./settings.ts";
import { closeAllWindows } from "./windows.ts";

export const signatures: QuorvaneSignatures = {
  requestFile: (client, caseRecord, afterSend, fileId) => requestFile(client, caseRecord, afterSend, fileId),
  fileRequests,
  settings,
  portal: () => portal(),
  closeAll: () => {
    closeAllWindows();
    removePortalSection();
  },
};

if (typeof window !== "undefined" && !window.quorvaneSignatures) {
  window.quorvaneSignatures = signatures;
  installPortalClicks();
  // Only a page with a signed-in portal model does anything on these ticks.
  setInterval(() => {
    if (window.quorvaneSignaturePage?.kind === "portal" && !document.hidden) void portal();
  }, PORTAL_POLL_MS);
}
