// What the signature module and the two pages that load it (workspace and portal) tell each other.
// The module is its own bundle; each page publishes `quorvaneSignaturePage` and the module publishes
// `quorvaneSignatures`.
import type { PortalModel } from "./portal.ts";
import type { CaseRecord, ClientRecord } from "./records.ts";
import type { SignedInUser } from "./user.ts";

export interface WorkspaceSignaturePage {
  kind: "workspace";
  csrf(): string;
  user(): SignedInUser | undefined;
  /** A click's failure or result, as the page's toast. */
  notify(text: string): void;
}

export interface PortalSignaturePage {
  kind: "portal";
  csrf(): string;
  model(): PortalModel | undefined;
  selectedCase(): string | undefined;
  /** The portal's status line. */
  notify(text: string): void;
}

export type SignaturePage = WorkspaceSignaturePage | PortalSignaturePage;

export interface QuorvaneSignatures {
  requestFile(client: ClientRecord, caseRecord: CaseRecord, afterSend: () => void | Promise<void>, fileId?: string): Promise<void>;
  fileRequests(container: HTMLElement, client: ClientRecord, caseRecord: CaseRecord): Promise<void>;
  settings(container: HTMLElement): Promise<void>;
  portal(): Promise<void>;
  /** Removes every signature window and the portal section (sign-out, end of a session). */
  closeAll(): void;
}

declare global {
  interface Window {
    quorvaneSignatures?: QuorvaneSignatures;
    quorvaneSignaturePage?: SignaturePage;
  }
}
