export interface Branding {
  name: string;
  logo: string | null;
}

// GET /api/status: readable without a session.
export interface StatusAnswer {
  setup: boolean;
  publicKey: string;
  branding: Branding;
  passwordMinimum: number;
  preview: boolean;
  local: boolean;
  developerSetup: boolean;
  developmentHost: boolean;
  remoteEnabled: boolean;
  remoteAvailable: boolean;
  portalOrigin: string;
  /** The host build's version (an update waits for the new one to answer). */
  version?: string;
}

export interface InterfaceRevisionAnswer {
  revision: string;
}

export interface ErrorAnswer {
  error: string;
}
