// The tab contents of the client and case views; each area registers the tabs it fills.
import type { CaseRecord, ClientRecord } from "../../../contract/records.ts";

export interface TabView {
  client: ClientRecord;
  /** The open case, for case tabs. */
  caseRecord?: CaseRecord;
}

export type TabDrawer = (content: HTMLElement, view: TabView) => void | Promise<void>;

const drawers = { case: new Map<string, TabDrawer>(), client: new Map<string, TabDrawer>() };

export function registerTab(scope: "case" | "client", key: string, drawer: TabDrawer): void {
  drawers[scope].set(key, drawer);
}

export function tabDrawer(scope: "case" | "client", key: string): TabDrawer | undefined {
  return drawers[scope].get(key);
}
