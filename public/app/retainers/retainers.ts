// The retainer area: the client tab, the heading's balance button and its marker, and the settings page.
import { setCanViewRetainers } from "../clients/profile.ts";
import { slots } from "../clients/slots.ts";
import { registerTab } from "../clients/tabs.ts";
import { registerMarker } from "../shell/dispatch.ts";
import { canRetainer } from "./access.ts";
import { clientRetainerHeader, openClientRetainer } from "./header.ts";
import { retainerProfile } from "./panel.ts";
import "./settings.ts";

setCanViewRetainers(canRetainer);
slots.retainerSummary = clientRetainerHeader;
registerTab("client", "retainer", (content, view) => retainerProfile(content, view.client));
registerMarker("retainerClient", (element) => openClientRetainer(element.dataset.retainerClient as string));
