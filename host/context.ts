import type { FastifyRequest } from "fastify";
import type { RemoteAccess } from "../contract/connection.ts";
import type { SignedInUser } from "../contract/user.ts";
import type { DocumentSigning } from "./signatures/seal.ts";
import type { BlobStore } from "./store/blobs.ts";
import type { Db } from "./store/db.ts";
import type { UserRow } from "./store/users.ts";

export interface HostOptions {
  /** Development preview: owner setup accepted without the bootstrap header. */
  preview: boolean;
  /** Development host: passwords of one character are accepted. */
  devPasswords: boolean;
  /** The host build's version, answered by GET /api/status. */
  version?: string;
}

/** What the host knows of its own installation, as it was when it started. */
export interface InstallationInfo {
  dataDir: string;
  httpsPort: number;
  ca: string;
  /** SHA-256 of the authority, colon-separated uppercase pairs. */
  fingerprint: string;
  remote: RemoteAccess;
  /** The installer recorded the developer setup on this PC. */
  developerSetup: boolean;
}

export interface HostContext {
  db: Db;
  installation: InstallationInfo;
  blobs: BlobStore;
  options: HostOptions;
  bootstrapToken: string;
  publicKeyPem: string;
  signingKeyPem: string;
  /** Seals signed copies; absent on an installation set up before it had one (its copies stay unsealed). */
  documentSigning?: DocumentSigning;
  /** SHA-256 of the built page files. */
  interfaceRevision: string;
  /** Folder of the built pages. */
  pagesDir: string;
  now: () => number;
  /** Asks the process to stop after the current answer is sent. */
  requestStop: () => void;
  /** Authorities trusted for mail servers besides the public ones (a firm's own mail server, tests). */
  mailAuthorities?: readonly string[];
  /** Where a chosen SMTP port of the upload notifications really connects (tests reach their server on a free port). */
  smtpPorts?: Readonly<Record<number, number>>;
}

export interface SessionInfo {
  tokenHash: string;
  csrf: string;
  user: UserRow;
}

/** A client portal session: only the portal's routes ever see one. */
export interface PortalSessionInfo {
  tokenHash: string;
  csrf: string;
  accountId: string;
}

declare module "fastify" {
  interface FastifyRequest {
    session: SessionInfo | undefined;
    portal: PortalSessionInfo | undefined;
  }
  interface FastifyContextConfig {
    /** Answered without a session. */
    public?: boolean;
    /** A write that needs no CSRF token (sign-in, setup, recovery). */
    noCsrf?: boolean;
    /** Only the owner may call it. */
    ownerOnly?: boolean;
    /** Reachable by an account that still has to set up the two-factor sign-in the owner requires. */
    beforeTwoFactor?: boolean;
    /** Takes its body as raw bytes (application/octet-stream), read by the route as it arrives. */
    streamedBody?: boolean;
  }
}

export function passwordMinimum(ctx: HostContext): number {
  return ctx.options.devPasswords ? 1 : 12;
}

export function requireSession(request: FastifyRequest): SessionInfo {
  if (!request.session) throw new Error("Route reached without a session; mark it public or keep the guard.");
  return request.session;
}

export type { SignedInUser };
