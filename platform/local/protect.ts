import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { PROTECTION_ENTROPY, type ProtectionScope } from "../../contract/secrets.ts";

// Stand-in for DPAPI on machines without Windows: AES-256-GCM under a key kept in a private file,
// one key per scope. The entropy and the scope are bound in as associated data, so a blob only
// opens with the same entropy and scope, like DPAPI.

export interface ProtectionKeyFiles {
  /** Key for "LocalMachine": lives in the installation's data folder. */
  machine: string;
  /** Key for "CurrentUser": lives in the per-user data folder. */
  user: string;
}

export interface DataProtection {
  protect(data: Buffer, scope?: ProtectionScope): Promise<string>;
  unprotect(blob: string, scope?: ProtectionScope): Promise<Buffer>;
}

const VERSION = 1;
const UNPROTECT_FAILED = "The data could not be unprotected with this machine's key.";

async function keyFrom(file: string, create: boolean): Promise<Buffer> {
  try {
    const key = Buffer.from((await readFile(file, "utf8")).trim(), "base64");
    if (key.length !== 32) throw new Error(`The protection key ${file} is damaged.`);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" || !create) throw error;
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    try {
      await writeFile(file, key.toString("base64") + "\n", { mode: 0o600, flag: "wx" });
    } catch (raced) {
      if ((raced as NodeJS.ErrnoException).code === "EEXIST") return keyFrom(file, false);
      throw raced;
    }
    await chmod(file, 0o600);
    return key;
  }
}

export function localDataProtection(keys: ProtectionKeyFiles): DataProtection {
  const fileFor = (scope: ProtectionScope) => (scope === "CurrentUser" ? keys.user : keys.machine);
  const aad = (scope: ProtectionScope) => Buffer.from(`${PROTECTION_ENTROPY}|${scope}`, "utf8");
  return {
    async protect(data, scope = "LocalMachine") {
      const key = await keyFrom(fileFor(scope), true);
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      cipher.setAAD(aad(scope));
      const body = Buffer.concat([cipher.update(data), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]).toString("base64");
    },
    async unprotect(blob, scope = "LocalMachine") {
      const raw = Buffer.from(blob.trim(), "base64");
      if (raw.length < 29 || raw[0] !== VERSION) throw new Error(UNPROTECT_FAILED);
      let key: Buffer;
      try {
        key = await keyFrom(fileFor(scope), false);
      } catch {
        throw new Error(UNPROTECT_FAILED);
      }
      try {
        const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(1, 13));
        decipher.setAAD(aad(scope));
        decipher.setAuthTag(raw.subarray(13, 29));
        return Buffer.concat([decipher.update(raw.subarray(29)), decipher.final()]);
      } catch {
        throw new Error(UNPROTECT_FAILED);
      }
    },
  };
}

/** Key files for an installation data folder (machine scope) and a per-user folder. */
export function protectionKeyFiles(programData: string, userData: string): ProtectionKeyFiles {
  return {
    machine: path.join(programData, "private", "machine-protection.key"),
    user: path.join(userData, "private", "user-protection.key"),
  };
}
