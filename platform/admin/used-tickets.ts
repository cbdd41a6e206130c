import { mkdir, open, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { syncFolder } from "../files/write.ts";

// The tickets the administration step has taken, one file each in a private folder of the installation.
// Creating a ticket's file is the claim: exclusive, so of two runs with the same ticket only one gets it,
// and flushed before the action starts, so a crash or a replayed request file cannot run it again.

/** A ticket id that is safe as a file name (the host's are UUIDs). */
export const TICKET_ID = /^(?!\.{1,2}$)[A-Za-z0-9._-]{1,100}$/;

/** Claims `ticketId` for one run; false when it was claimed before. Claims past their ticket's expiry are dropped. */
export async function claimTicket(folder: string, ticketId: string, expiresAt: number, now: number): Promise<boolean> {
  if (!TICKET_ID.test(ticketId)) return false;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await dropExpired(folder, now);
  let handle;
  try {
    handle = await open(path.join(folder, ticketId), "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    await handle.writeFile(JSON.stringify({ expiresAt, claimedAt: now }));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await syncFolder(folder);
  return true;
}

// An expired ticket is refused for its expiry anyway, so its claim need not be kept.
async function dropExpired(folder: string, now: number): Promise<void> {
  for (const name of await readdir(folder)) {
    if (!TICKET_ID.test(name)) continue;
    const claim = await readFile(path.join(folder, name), "utf8").then(
      (text) => JSON.parse(text) as { expiresAt?: unknown },
      () => undefined,
    );
    if (claim && typeof claim.expiresAt === "number" && claim.expiresAt <= now) await rm(path.join(folder, name), { force: true });
  }
}
