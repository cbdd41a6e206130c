// What the portal page holds while it runs.
import type { PortalModel } from "../../contract/portal.ts";

export const state = {
  model: undefined as PortalModel | undefined,
  selected: undefined as string | undefined,
  /** True while an upload, sign-in, profile save or portal user change runs. */
  writing: false,
  /** Raised whenever a write starts, so a poll answered across it is dropped. */
  writeEpoch: 0,
  polling: false,
  openInvoices: new Set<string>(),
  openContracts: new Set<string>(),
  lastInput: 0,
  brandingText: "",
  /** The markup last drawn per portal section, to replace only sections that changed. */
  drawn: new Map<string, string>(),
};

export function startWrite(): void {
  state.writing = true;
  state.writeEpoch++;
}

export function endWrite(): void {
  state.writing = false;
}
