// The routing rules, applied in order to the page key before drawing.
import { can, canAdmin, canInvoice, featureOn, isSolo } from "../../../contract/access.ts";
import { availableCategories, availableSettingsOptions, type GateContext } from "../../../contract/navigation.ts";

export function routePage(requested: string, c: GateContext): string {
  const user = c.user;
  let page = requested;
  if (page === "settings-mailboxes") page = "configuration-email";
  if (page.startsWith("configuration-")) {
    const id = page.slice("configuration-".length);
    if (!availableCategories(c).some((category) => category.id === id)) page = "home";
  }
  if (page === "invoice-reports" && !canAdmin(user, "invoiceReports")) page = "home";
  if (isSolo(user) && (page === "reports" || page === "users" || page === "sessions")) page = "home";
  if (page === "settings") page = `settings-${availableSettingsOptions(c)[0]?.key ?? ""}`;
  if (page.startsWith("settings-")) {
    const key = page.slice("settings-".length);
    if (!availableSettingsOptions(c).some((o) => o.key === key)) page = "home";
  }
  if (page === "archives" && user?.archivePolicy?.enabled !== true) page = "cases";
  if (page === "email" && !featureOn(user, "email")) page = "home";
  if (page === "invoices" && !canInvoice(user)) page = "home";
  if (page === "inquiries" && !can(user, "inquiries")) page = "clients";
  if ((page === "users" || page === "sessions" || page === "audit") && !canAdmin(user, page)) page = "clients";
  return page;
}
