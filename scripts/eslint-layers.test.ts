import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const eslint = new ESLint({ cwd: root });

async function layerMessages(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: path.join(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === "quorvane/layers").map((m) => m.message);
}

describe("import boundaries", () => {
  it.each([
    ["contract/x.ts", 'import "../platform/tls/index.ts";', "contract/ may import nothing of ours; '../platform/tls/index.ts' reaches into platform/."],
    ["platform/tls/x.ts", 'import "../../host/server.ts";', "platform/ may import only contract/; '../../host/server.ts' reaches into host/."],
    ["host/auth/x.ts", 'import { x } from "../../public/app/main.ts";', "host/ may import only contract/, platform/; '../../public/app/main.ts' reaches into public/."],
    ["public/app/x.ts", 'export * from "../../platform/tls/index.ts";', "public/ may import only contract/; '../../platform/tls/index.ts' reaches into platform/."],
    ["desktop/x.ts", 'await import("../host/run.ts");', "desktop/ may import only contract/, platform/; '../host/run.ts' reaches into host/."],
  ])("%s: %s is refused", async (file, source, message) => {
    expect(await layerMessages(file, source)).toEqual([message]);
  });

  it.each([
    ["host/auth/x.ts", 'import "../../contract/user.ts"; import "../../platform/tls/index.ts"; import "../store/db.ts"; import "fastify";'],
    ["desktop/x.ts", 'import "../platform/local/protect.ts"; import "../contract/secrets.ts";'],
    ["public/app/x.ts", 'import "../../contract/status.ts"; import "../styles/x.ts";'],
    ["e2e/x.ts", 'import "../host/run.ts"; import "../public/app/main.ts";'],
  ])("%s may import what its layer allows", async (file, source) => {
    expect(await layerMessages(file, source)).toEqual([]);
  });
});
