// Workspace entry: wires the kit, the shell and the areas together, then boots.
import { setEnterWorkspace, showAuth } from "./auth/screens.ts";
import { boot, setRestoreInterfacePage } from "./boot.ts";
import { watchGettingStarted } from "./help/getting-started.ts";
import { setDialogAfterSave } from "./kit/dialog.ts";
import "./pages/category.ts";
import "./clients/profile.ts";
import { publishInterfaceRefresh, restoreInterfacePage } from "./live/resume.ts";
import { startLiveSync } from "./live/sync.ts";
import { refresh } from "./refresh.ts";
import { setShowSignIn, startSessionTimers } from "./session.ts";
import { installCoreActions } from "./shell/core-actions.ts";
import { installDispatch, setDispatchRender } from "./shell/dispatch.ts";
import { render, setTwoFactorSetupScreen } from "./shell/shell.ts";
import "./auth/two-factor.ts";
import { session } from "./state.ts";
import "./files/files.ts";
import "./notes/notes.ts";
import "./numbering/numbering.ts";
import "./evidence/evidence.ts";
import "./pins/pins.ts";
import "./dashboard/dashboard.ts";
import "./dashboard/reports.ts";
import "./myprofile/myprofile.ts";
import "./archives/archives.ts";
import "./billing/billable-services.ts";
import "./billing/invoice-settings.ts";
import "./billing/billing-tab.ts";
import "./retainers/retainers.ts";
import { startInvoiceRefresh } from "./invoices/invoices.ts";
import "./users/users.ts";
import "./sessions/sessions.ts";
import "./audit/audit.ts";
import "./settings/frame.ts";
import "./settings/session-policy.ts";
import "./settings/workspace-mode.ts";
import "./admin/remote.ts";
import "./admin/windows.ts";
import { startInquiryRefresh } from "./inquiries/inbox.ts";
import "./inquiries/ownership.ts";
import "./portal/management.ts";
import "./portal/contracts.ts";
import "./portal/submissions.ts";
import { startMailRefresh } from "./mail/reader.ts";
import "./mail/compose.ts";

async function reloadAndDraw(): Promise<void> {
  await refresh();
  render();
}

setShowSignIn(() => showAuth("login"));
setEnterWorkspace(reloadAndDraw);
setDialogAfterSave(async () => {
  if (session.user) await reloadAndDraw();
});
setDispatchRender(render);
setTwoFactorSetupScreen(() => showAuth("required"));
installCoreActions(render);
installDispatch();
startSessionTimers();
watchGettingStarted();
setRestoreInterfacePage(restoreInterfacePage);
publishInterfaceRefresh();
startLiveSync();
startInquiryRefresh();
startInvoiceRefresh();
startMailRefresh();
void boot();
