import path from "node:path";
import { describe, expect, it } from "vitest";
import { localPages } from "./local-pages.ts";

const root = path.resolve(import.meta.dirname, "../..");
const serve = localPages({ images: { "quorvane.png": path.join(root, "public/images/quorvane.png") } });

describe("local pages", () => {
  it("serves the starting page with its texts, and a policy that allows no scripts and nothing from the network", async () => {
    const page = await serve("/starting.html");
    const html = page.body.toString("utf8");
    expect(page.status).toBe(200);
    for (const text of [
      "<title>Quorvane — Starting</title>",
      '<img src="quorvane.png" alt="Quorvane">',
      "<h1>Starting your workspace</h1>",
      "Connecting to the secure local host. If Windows asks for administrator approval to start the host, approve it to continue.",
      'role="status" aria-label="Connecting"',
    ]) {
      expect(html).toContain(text);
    }
    expect(html).not.toContain("<script");
    expect(page.headers["content-security-policy"]).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'");
    expect((await serve("/quorvane.png")).headers["content-type"]).toBe("image/png");
  });

  it.each(["/", "/../package.json", "/host.pid", "/constructor"])("answers 404 for %s", async (pathname) => {
    expect((await serve(pathname)).status).toBe(404);
  });
});
