// What the signature module (its own bundle) needs from the portal page.
import "../../contract/signature-page.ts";
import { token } from "./request.ts";
import { state } from "./state.ts";
import { message } from "./view.ts";

export function publishSignaturePage(target: Window = window): void {
  target.quorvaneSignaturePage = { kind: "portal", csrf: token, model: () => state.model, selectedCase: () => state.selected, notify: message };
}
