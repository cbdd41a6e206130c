// The backup stand-in host as a process of its own (for a network namespace): listens on
// BACKUP_HOST_LISTEN ("address:port") with the leaf in BACKUP_HOST_KEY / BACKUP_HOST_CERT and serves a
// page that signs the owner in and mounts "Backups on this computer" from the built bundle.
import { readFileSync } from "node:fs";
import path from "node:path";
import { backupHost, type BackupHostOptions } from "./backup-host.ts";

const root = path.resolve(import.meta.dirname, "..", "..");
const [address, port] = (process.env.BACKUP_HOST_LISTEN ?? "127.0.0.1:0").split(/:(?=\d+$)/);
const content = Buffer.alloc(3 * 1024 * 1024 + 17);
for (let i = 0; i < content.length; i++) content[i] = (i * 31 + 7) & 0xff;

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Stand-in workspace</title>
<script type="module" src="/remote-backup-ui.js"></script></head>
<body><button type="button" id="sign-in">Sign in as the owner</button><div id="backups"></div>
<script type="module">
document.getElementById("sign-in").addEventListener("click", async () => {
  await fetch("/api/sign-in", { method: "POST" });
  document.body.classList.add("signed-in");
  await window.quorvaneRemoteBackups(document.getElementById("backups"));
});
</script></body></html>`;

const options: BackupHostOptions = {
  role: "signed-out",
  content: () => content,
  listen: { host: address!, port: Number(port) },
  page: { type: "text/html", body: PAGE },
  files: { "/remote-backup-ui.js": { type: "text/javascript", body: readFileSync(path.join(root, "dist", "public", "remote-backup-ui.js")) } },
  onSignIn: () => (options.role = "owner"),
};
const host = await backupHost({ key: process.env.BACKUP_HOST_KEY!, chain: process.env.BACKUP_HOST_CERT! }, options);
console.log(`listening ${host.port}`);
