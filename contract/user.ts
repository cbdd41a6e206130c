import type { AdminPermissionMap, PermissionMap, Role } from "./permissions.ts";

export interface Features {
  invoicing: boolean;
  email: boolean;
  portal: boolean;
  signatures: boolean;
}

export interface WorkspaceMode {
  solo: boolean;
  revision: number;
}

export interface ArchivePolicy {
  enabled: boolean;
  days: number;
  revision: number;
}

export interface SessionPolicy {
  minutes: number;
  revision: number;
}

/** The user's second sign-in step: whether it is on, and whether the owner requires it of every account. */
export interface TwoFactorState {
  enabled: boolean;
  required: boolean;
}

export interface CasePin {
  clientId: string;
  caseId: string;
}

export interface Pins {
  clients: string[];
  cases: CasePin[];
}

export interface Profile {
  displayName: string;
  title: string;
  email: string;
  phone: string;
}

// The signed-in user as GET /api/me answers it. Field order is fixed: the page compares it every second.
export interface SignedInUser {
  id: string;
  name: string;
  username: string;
  role: Role;
  permissions: PermissionMap;
  adminPermissions: AdminPermissionMap;
  clients: string[];
  features: Features;
  workspaceMode: WorkspaceMode;
  archivePolicy: ArchivePolicy;
  sessionPolicy: SessionPolicy;
  pins: Pins;
  profile: Profile;
  gettingStartedPending: boolean;
  twoFactor: TwoFactorState;
}

export interface MeAnswer {
  user: SignedInUser;
  csrf: string;
}

/** Signed in with a password but still to set up the second step the owner requires: nothing else is reachable. */
export function twoFactorSetupPending(user: { twoFactor?: TwoFactorState } | undefined): boolean {
  return user?.twoFactor?.required === true && user.twoFactor.enabled !== true;
}
