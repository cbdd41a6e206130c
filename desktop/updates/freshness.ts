/*
 * Keeps which release was last remembered in one small JSON file, so that a reader gets both of
 * its values or undefined.
 */
import { readFile } from "node:fs/promises";
import { writeJsonWhole } from "../../platform/files/write.ts";
import type { Freshness, Release } from "./feed.ts";

export const FRESHNESS_FILE = "update-freshness.json";

/** The newest accepted manifest's version and publication time, kept in a file written whole (0600). */
export function freshnessFile(file: string): Freshness {
  return {
    async read() {
      let value: { version?: unknown; publishedAt?: unknown };
      try {
        // A leading byte order mark is stripped because JSON.parse rejects it.
        value = JSON.parse((await readFile(file, "utf8")).replace(/^\uFEFF/, "")) as typeof value;
      } catch (error) {
        // A missing file means nothing was remembered yet; other read failures and broken JSON are
        // thrown on.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      }
      return typeof value.version === "string" && typeof value.publishedAt === "string" ? { version: value.version, publishedAt: value.publishedAt } : undefined;
    },
    async remember(release: Release) {
      await writeJsonWhole(file, { version: release.version, publishedAt: release.publishedAt });
    },
  };
}
