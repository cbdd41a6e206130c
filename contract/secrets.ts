// Optional entropy for every protect/unprotect of files shared between the desktop and the host
// installation. Both sides must use exactly this text (26 ASCII characters).
export const PROTECTION_ENTROPY = "Quorvane.Kesvar.Secrets.v1";

// The protected file that carries the installation's bootstrap token.
export const SECRETS_FILE = "secrets.dpapi";

export interface InstallationSecrets {
  bootstrapToken: string;
}

export type ProtectionScope = "LocalMachine" | "CurrentUser";
