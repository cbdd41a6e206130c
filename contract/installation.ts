// Where an installation keeps the files that the host, its administration step and the desktop share,
// relative to the installation's data folder.
/**
 * Node's options for the host process, wherever it is started. A small young generation and a
 * slower-growing old one: under a firm's polling the host otherwise holds twice the memory it uses
 * (about 550 MiB against 250) until a full collection that a busy host rarely reaches.
 */
export const HOST_NODE_FLAGS = ["--max-semi-space-size=4", "--heap-growing-percent=30"] as const;

export const INSTALLATION_FILES = {
  signingKey: "private/signing-key.pem",
  signingPublic: "signing-public.pem",
  machineKey: "private/machine-protection.key",
  tls: "tls",
  pid: "host.pid",
  /** How the running host was started, so the administration step can start it again. */
  hostCommand: "host-command.json",
  log: "host.log",
  /** Written by the installer's developer setup; its presence turns on the developer-only settings. */
  developerSetup: "private/developer-setup.json",
  /** The administration step's claims on the tickets it has run, one file per ticket. */
  usedTickets: "private/admin-used-tickets",
} as const;
