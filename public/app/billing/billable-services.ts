// The billable services page is the owner's alone; its editor comes with the billing area.
import { heading } from "../kit/blocks.ts";
import { mount } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { registerPage, unavailablePage } from "../pages/registry.ts";
import { session } from "../state.ts";

export const OWNER_ACCESS_REQUIRED = "Owner access required.";

registerPage("billable-services", (content) => {
  if (session.user?.role !== "owner") {
    mount(content, heading("Billable services"));
    toast(OWNER_ACCESS_REQUIRED);
    return;
  }
  unavailablePage(content, "billable-services");
});
