// The answer of `capabilities` of kesvarDesktop: what the desktop offers the page. No other fields.
export interface DesktopCapabilities {
  remoteBackupDownloads: boolean;
  host: boolean;
  restricted: boolean;
  hostUpdates: boolean;
  hostVersion: string;
  protectedEditing: boolean;
  recoverySessions: unknown[];
}
