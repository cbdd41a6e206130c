import { describe, expect, it } from "vitest";
import { HOST_NODE_FLAGS } from "../../contract/installation.ts";
import { hostSetupFiles, SETUP_SCRIPTS, setUpHost, wrapperConfig, type HostSetupDeps } from "./host-setup.ts";

const paths = { runtime: "C:\\Program Files\\R&D <Quorvane>\\host-runtime", programData: "C:\\ProgramData\\Kesvar" };
const files = hostSetupFiles(paths);
const scriptName = (script: string) => (Object.entries(SETUP_SCRIPTS).find(([, text]) => text === script)?.[0] ?? "other");

/** Fake Windows: service states answered in turn, file times, and what each step received. */
function fakeWindows(options: { states: string[]; wrapperBuilt?: number; install?: { code: number; output: string }; texts?: Record<string, string> }) {
  const steps: { step: string; input?: unknown }[] = [];
  const states = [...options.states];
  const deps: HostSetupDeps = {
    powershell: async (script, input) => {
      steps.push({ step: scriptName(script), input });
      return "";
    },
    serviceState: async () => states.shift() ?? "Stopped",
    runNode: async (args) => {
      steps.push({ step: "node", input: args });
      return options.install ?? { code: 0, output: "Created the installation in C:\\ProgramData\\Kesvar\n" };
    },
    modified: (file) => (file === files.wrapperSource ? 2_000 : file === files.wrapper ? options.wrapperBuilt : undefined),
    writeText: async (file, text) => void steps.push({ step: file.endsWith("installation.json") ? "receipt" : "write", input: { file, text } }),
    readText: async (file) => options.texts?.[file],
    log: () => undefined,
    now: () => new Date("2027-01-03T06:00:00.000Z"),
  };
  return { deps, steps };
}

describe("setUpHost", () => {
  it("on a new PC compiles the wrapper, registers the service, makes the installation, sets the access rules and starts it", async () => {
    const { deps, steps } = fakeWindows({ states: ["Missing", "Stopped"] });
    await setUpHost(paths, deps);
    expect(steps.map((s) => s.step)).toEqual(["compileWrapper", "write", "registerService", "programDataAccess", "node", "fileAccess", "startService", "receipt"]);
    const input = (step: string) => steps.find((s) => s.step === step)?.input;
    expect(input("compileWrapper")).toEqual({ source: `${paths.runtime}\\platform\\KesvarHost.cs`, output: `${paths.runtime}\\platform\\KesvarHost.exe` });
    expect(input("registerService")).toMatchObject({ name: "KesvarHost", wrapper: `${paths.runtime}\\platform\\KesvarHost.exe` });
    expect(input("programDataAccess")).toEqual({ path: paths.programData, service: "KesvarHost" });
    expect(input("node")).toEqual([`${paths.runtime}\\server\\index.js`, "install", "--data", paths.programData]);
    expect(input("fileAccess")).toEqual({ connection: `${paths.programData}\\connection.json`, secrets: `${paths.programData}\\secrets.dpapi`, service: "KesvarHost" });
    // Paths travel as input, never inside the script text.
    for (const script of Object.values(SETUP_SCRIPTS)) expect(script).not.toContain("ProgramData\\Kesvar");
  });

  it.each([
    ["a running service with a current wrapper: no compile, no registration, no second start", "Running", 3_000, ["write", "programDataAccess", "node", "fileAccess", "receipt"]],
    ["a stopped service after an update brought a newer wrapper source", "Stopped", 1_000, ["compileWrapper", "write", "programDataAccess", "node", "fileAccess", "startService", "receipt"]],
    ["a running service whose wrapper is older: the running file is left alone", "Running", 1_000, ["write", "programDataAccess", "node", "fileAccess", "receipt"]],
  ])("%s", async (_name, state, wrapperBuilt, expected) => {
    const { deps, steps } = fakeWindows({ states: [state], wrapperBuilt });
    await setUpHost(paths, deps);
    expect(steps.map((s) => s.step)).toEqual(expected);
  });

  it("stops with the installation's own message and does not start the service", async () => {
    const { deps, steps } = fakeWindows({ states: ["Stopped"], wrapperBuilt: 3_000, install: { code: 1, output: "Bundled OpenSSL is missing.\n" } });
    await expect(setUpHost(paths, deps)).rejects.toThrow("The host installation failed: Bundled OpenSSL is missing.");
    expect(steps.map((s) => s.step)).not.toContain("startService");
    expect(steps.map((s) => s.step)).not.toContain("fileAccess");
    expect(steps.map((s) => s.step)).not.toContain("receipt");
  });

  it("writes the completion receipt last: the runtime's version and edition, the time, and what the receipt held before", async () => {
    const receipt = `${paths.programData}\\installation.json`;
    const { deps, steps } = fakeWindows({
      states: ["Stopped"],
      wrapperBuilt: 3_000,
      texts: {
        [`${paths.runtime}\\package.json`]: JSON.stringify({ name: "quorvane-host", version: "2.0.0" }),
        [`${paths.runtime}\\quorvane-edition.json`]: "\uFEFF" + JSON.stringify({ schema: 1, edition: "corvell" }),
        [receipt]: JSON.stringify({ installedAt: "2026-05-01T08:00:00.000Z", status: "old", version: "1.9.0" }),
      },
    });
    await setUpHost(paths, deps);
    const written = steps.at(-1)!;
    expect(written.step).toBe("receipt");
    expect(JSON.parse((written.input as { text: string }).text)).toEqual({ installedAt: "2026-05-01T08:00:00.000Z", status: "ready", version: "2.0.0", runtimeEdition: "corvell", completedAt: "2027-01-03T06:00:00.000Z" });
  });
});

describe("wrapperConfig", () => {
  it("gives the wrapper the host's command line with every path escaped for XML", () => {
    const xml = wrapperConfig(paths);
    const args = [...xml.matchAll(/<argument>([^<]*)<\/argument>/g)].map((m) => (m[1] as string).replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&"));
    expect(args).toEqual([...HOST_NODE_FLAGS, files.entry, "run", "--data", paths.programData, "--pages", files.pages]);
    expect(xml).toContain("<executable>C:\\Program Files\\R&amp;D &lt;Quorvane&gt;\\host-runtime\\node.exe</executable>");
    expect(xml).toContain("<log>C:\\ProgramData\\Kesvar\\logs\\host.log</log>");
    expect(xml).not.toMatch(/&(?!amp;|lt;|gt;)/);
  });
});
