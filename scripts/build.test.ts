// Two test runs in one checkout build while the other's hosts read the pages.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadPageFiles } from "../host/pages/files.ts";
import { buildAll } from "./build.ts";

const pages = path.resolve(import.meta.dirname, "../dist/public");

describe("the build", () => {
  it("never lets a reader see the pages missing or half written while builds run", async () => {
    await buildAll();
    const whole = loadPageFiles(pages);
    let running = true;
    const builds = Promise.all([buildAll(), buildAll()]).finally(() => (running = false));
    const broken: string[] = [];
    while (running) {
      try {
        const files = loadPageFiles(pages);
        for (const address of ["/index.html", "/app.js", "/styles/workspace.css"]) {
          if (!files.get(address)?.body.equals(whole.get(address)!.body)) broken.push(address);
        }
      } catch (failure) {
        broken.push((failure as Error).message);
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    await builds;
    expect(broken).toEqual([]);
  });
});
