import type { RemoteAccess } from "../../contract/connection.ts";
import { openEnvelope, sealEnvelope, type Envelope } from "./envelope.ts";
import { TICKET_ID } from "./used-tickets.ts";

// The administration step: runs with the administrator's rights, so it trusts nothing it is handed. It
// opens the protected request file, checks the ticket against the installation's own signing key,
// carries out the one action the ticket names, and leaves a result file with a signed receipt or an error.

export const ADMIN_MESSAGES = {
  unreadable: "The administration request could not be read.",
  unauthorised: "The administration request is not authorised by this installation’s host.",
  expired: "The owner authorization has expired. Try the action again.",
  unknownAction: "The administration request names an action this host does not know.",
  used: "This owner authorization has already been used. Try the action again.",
} as const;

export interface RemoteTicket {
  action: "remote";
  ticketId: string;
  enabled: boolean;
  listenAddress: string;
  hostname: string;
  allowedAddresses: string[];
  httpsPort: number;
}

export interface AccountTicket {
  action: "windows-create" | "windows-disable";
  ticketId: string;
  userId: string;
  windowsUsername: string;
  /** Only for windows-create. */
  password?: string;
  allowOffice?: boolean;
}

export type Ticket = RemoteTicket | AccountTicket;

/** What the step changed, and what it only recorded because this machine cannot change it. */
export interface Applied {
  changed: string[];
  recorded: Record<string, unknown>;
}

export interface AdminSystem {
  readText(file: string): Promise<string>;
  writeResult(file: string, value: unknown): Promise<void>;
  /** LocalMachine scope, shared entropy. */
  unprotect(blob: string): Promise<Buffer>;
  signingKeys(): Promise<{ publicKeyPem: string; privateKeyPem: string }>;
  now(): number;
  /** Records durably that the ticket is being run; false when it was run before. */
  claimTicket(ticketId: string, expiresAt: number): Promise<boolean>;
  remote(ticket: RemoteTicket): Promise<Applied>;
  createAccount(ticket: AccountTicket): Promise<Applied>;
  disableAccount(ticket: AccountTicket): Promise<Applied>;
}

export const resultFile = (requestFile: string) => `${requestFile}.result`;

/** The remote-access settings a ticket writes into connection.json, naming the ticket for the host's next start. */
export function remoteSettings(ticket: RemoteTicket): RemoteAccess {
  return { enabled: ticket.enabled, listenAddress: ticket.listenAddress, hostname: ticket.hostname, allowedAddresses: ticket.allowedAddresses, appliedTicket: ticket.ticketId };
}

function ticketOf(payload: Record<string, unknown>): Ticket {
  const text = (key: string) => (typeof payload[key] === "string" ? (payload[key] as string) : "");
  const ticketId = text("ticketId");
  if (!TICKET_ID.test(ticketId)) throw new Error(ADMIN_MESSAGES.unreadable);
  switch (payload.action) {
    case "remote":
      return {
        action: "remote",
        ticketId,
        enabled: payload.enabled === true,
        listenAddress: text("listenAddress"),
        hostname: text("hostname"),
        allowedAddresses: Array.isArray(payload.allowedAddresses) ? payload.allowedAddresses.filter((a): a is string => typeof a === "string") : [],
        httpsPort: Number(payload.httpsPort),
      };
    case "windows-create":
    case "windows-disable":
      if (!text("userId") || !text("windowsUsername")) throw new Error(ADMIN_MESSAGES.unreadable);
      return {
        action: payload.action,
        ticketId,
        userId: text("userId"),
        windowsUsername: text("windowsUsername"),
        ...(payload.action === "windows-create" ? { password: text("password"), allowOffice: payload.allowOffice === true } : {}),
      };
    default:
      throw new Error(ADMIN_MESSAGES.unknownAction);
  }
}

async function carryOut(system: AdminSystem, requestFile: string): Promise<{ receipt: Envelope; applied: Applied }> {
  let envelope: unknown;
  try {
    envelope = (JSON.parse((await system.unprotect(await system.readText(requestFile))).toString("utf8")) as { ticket?: unknown }).ticket;
  } catch {
    throw new Error(ADMIN_MESSAGES.unreadable);
  }
  const keys = await system.signingKeys();
  const payload = openEnvelope(envelope, keys.publicKeyPem);
  if (!payload) throw new Error(ADMIN_MESSAGES.unauthorised);
  if (!(typeof payload.expiresAt === "number" && payload.expiresAt > system.now())) throw new Error(ADMIN_MESSAGES.expired);
  const ticket = ticketOf(payload);
  // A request file can be handed over again; the action it authorises runs once.
  if (!(await system.claimTicket(ticket.ticketId, payload.expiresAt as number))) throw new Error(ADMIN_MESSAGES.used);
  const applied =
    ticket.action === "remote" ? await system.remote(ticket) : ticket.action === "windows-create" ? await system.createAccount(ticket) : await system.disableAccount(ticket);
  const receipt = sealEnvelope(
    {
      ticketId: ticket.ticketId,
      action: ticket.action,
      ...(ticket.action === "remote" ? {} : { userId: ticket.userId, windowsUsername: ticket.windowsUsername }),
      done: true,
      at: system.now(),
    },
    keys.privateKeyPem,
  );
  return { receipt, applied };
}

/** Runs one request file; answers the process's exit code. The result file is written in every case. */
export async function runAdministration(system: AdminSystem, requestFile: string): Promise<number> {
  try {
    const { receipt, applied } = await carryOut(system, requestFile);
    await system.writeResult(resultFile(requestFile), { receipt, applied });
    return 0;
  } catch (failure) {
    const message = failure instanceof Error && failure.message ? failure.message : "The administration step failed.";
    await system.writeResult(resultFile(requestFile), { error: message }).catch(() => undefined);
    return 1;
  }
}
