// The client-upload e-mail notification settings, as the host answers them.

export interface UploadMailSettings {
  enabled: boolean;
  smtpHost: string;
  username: string;
  from: string;
  fallback: string;
  smtpPort: 587 | 465;
  /** A password is stored; the password itself never leaves the host. */
  configured: boolean;
  workspaceUrl: string;
  queued: number;
  /** Failed and uncertain deliveries together. */
  failed: number;
  /** ISO time of the last delivery the server accepted. */
  lastDelivery?: string;
  revision: number;
}

export interface UploadMailSaveBody {
  enabled: boolean;
  smtpHost: string;
  username: string;
  from: string;
  fallback: string;
  smtpPort: string;
  password: string;
  workspaceUrl: string;
  expectedRevision: number;
}

export const UPLOAD_MAIL_PORTS = ["587", "465"] as const;
export const UPLOAD_MAIL_URL_MAXIMUM = 500;
