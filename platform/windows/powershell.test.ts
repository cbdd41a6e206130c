import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import { PROTECTION_ENTROPY } from "../../contract/secrets.ts";
import { EMPTY_ERROR, PREAMBLE, powershellError, powershellLaunch, SERIALIZED_ERROR_FALLBACK, windowsPowershell, type Spawner } from "./powershell.ts";
import { ADMIN_OPERATION_FAILED, SERVICE_QUERY_FAILED, windowsOperations } from "./operations.ts";
import { formsFilter, windowsDialogs } from "./dialogs.ts";

// Standard error of powershell.exe -EncodedCommand with redirected streams: the error stream is serialized.
const UNPROTECT_FAILURE = `#< CLIXML
<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"><Obj S="progress" RefId="0"><TN RefId="0"><T>System.Management.Automation.PSCustomObject</T><T>System.Object</T></TN><MS><I64 N="SourceId">1</I64><PR N="Record"><AV>Preparing modules for first use.</AV><AI>0</AI><Nil /><PI>-1</PI><PC>-1</PC><T>Completed</T><SR>-1</SR><SD> </SD></PR></MS></Obj><S S="Error">Exception calling "Unprotect" with "3" argument(s): "The data is invalid._x000D__x000A_"_x000D__x000A_</S><S S="Error">At line:12 char:1_x000D__x000A_</S><S S="Error">+ [Convert]::ToBase64String([System.Security.Cryptography.ProtectedData ..._x000D__x000A_</S><S S="Error">+ ~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~~_x000D__x000A_</S><S S="Error">    + CategoryInfo          : NotSpecified: (:) [], MethodInvocationException_x000D__x000A_</S><S S="Error">    + FullyQualifiedErrorId : CryptographicException_x000D__x000A_</S><S S="Error"> _x000D__x000A_</S></Objs>`;

// A thrown text whose message starts on a position line is skipped; the record's own line wins.
const POSITION_FIRST = `#< CLIXML
<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"><S S="Error">At line:3 char:5_x000d__x000a_</S><S S="Error">    ~~~~_x000D__x000A_</S><S S="Error">Cannot find path &apos;C:\\Data &amp; Co\\x&apos; because it does not exist: &lt;x&gt; &quot;y&quot;_x000D__x000A_</S></Objs>`;

const ONLY_POSITION_LINES = `#< CLIXML
<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"><S S="Error">At line:1 char:1_x000D__x000A_</S><S S="Error">+ CategoryInfo : x_x000D__x000A_</S><S S="Output">Not an error</S></Objs>`;

describe("powershellError", () => {
  it.each([
    ["an error record: its message, not the position lines", UNPROTECT_FAILURE, 'Exception calling "Unprotect" with "3" argument(s): "The data is invalid.  "'],
    ["entities decoded, ampersand last, lower-case escapes", POSITION_FIRST, `Cannot find path 'C:\\Data & Co\\x' because it does not exist: <x> "y"`],
    ["serialized errors without a usable line", ONLY_POSITION_LINES, SERIALIZED_ERROR_FALLBACK],
    ["plain text, trimmed", "  Access is denied.\r\n", "Access is denied."],
    ["empty standard error", " \n", EMPTY_ERROR],
  ])("%s", (_name, stderr, message) => {
    expect(powershellError(stderr)).toBe(message);
  });

  it("does not decode &amp;lt; into <", () => {
    expect(powershellError(`#< CLIXML<Objs><S S="Error">a &amp;lt; b</S></Objs>`)).toBe("a &lt; b");
  });
});

describe("powershellLaunch", () => {
  it("encodes preamble and script as UTF-16LE base64 and sends the input on standard input only", () => {
    const launch = powershellLaunch("Write-Output $data.path", { path: "C:\\Users\\Ann O'Neil\\x" }, {
      SystemRoot: "D:\\Win",
      ProgramFiles: "D:\\Programs",
      PSMODULEPATH: "C:\\Users\\ann\\Documents\\WindowsPowerShell\\Modules",
      PATH: "C:\\bin",
    });
    expect(launch.file).toBe("powershell.exe");
    expect(launch.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    const script = Buffer.from(launch.args[3] as string, "base64").toString("utf16le");
    expect(script).toBe(`${PREAMBLE}\nWrite-Output $data.path`);
    expect(script).not.toContain("O'Neil");
    expect(JSON.parse(launch.stdin)).toEqual({ path: "C:\\Users\\Ann O'Neil\\x" });
    expect(launch.env.PSModulePath).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\Modules;D:\\Programs\\WindowsPowerShell\\Modules");
    expect(launch.env.PSMODULEPATH).toBeUndefined();
    expect(launch.env.PATH).toBe("C:\\bin");
  });

  it("falls back to the default Windows folders and an empty input object", () => {
    const launch = powershellLaunch("x", undefined, {});
    expect(launch.env.PSModulePath).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\Modules;C:\\Program Files\\WindowsPowerShell\\Modules");
    expect(launch.stdin).toBe("{}");
  });
});

interface Call {
  file: string;
  args: readonly string[];
  stdin: string;
  script: string;
  input: Record<string, unknown>;
}

/** A spawn that answers every call with the next recorded outcome. */
function recordedSpawn(outcomes: { code: number; stdout?: string; stderr?: string; launchError?: string }[]) {
  const calls: Call[] = [];
  const spawner: Spawner = (file, args) => {
    const child = new EventEmitter() as ChildProcess;
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    Object.assign(child, { stdin, stdout, stderr });
    const outcome = outcomes.shift() ?? { code: 0 };
    let written = "";
    stdin.on("data", (c: Buffer) => (written += c.toString()));
    stdin.on("finish", () => {
      const script = Buffer.from(String(args[3] ?? ""), "base64").toString("utf16le");
      calls.push({ file, args, stdin: written, script, input: JSON.parse(written || "{}") });
      setImmediate(() => {
        if (outcome.launchError) {
          child.emit("error", new Error(outcome.launchError));
          return;
        }
        stdout.end(outcome.stdout ?? "");
        stderr.end(outcome.stderr ?? "");
        setImmediate(() => child.emit("close", outcome.code));
      });
    });
    return child;
  };
  return { spawner, calls };
}

describe("windowsPowershell", () => {
  it("answers the trimmed output on exit 0 and the extracted message otherwise", async () => {
    const { spawner } = recordedSpawn([{ code: 0, stdout: "  Running\r\n" }, { code: 1, stderr: UNPROTECT_FAILURE }, { code: 1 }, { code: 0, launchError: "spawn powershell.exe ENOENT" }]);
    const ps = windowsPowershell({ env: {}, spawn: spawner });
    await expect(ps("x")).resolves.toBe("Running");
    await expect(ps("x")).rejects.toThrow('Exception calling "Unprotect"');
    await expect(ps("x")).rejects.toThrow(EMPTY_ERROR);
    await expect(ps("x")).rejects.toThrow("spawn powershell.exe ENOENT");
  });
});

describe("windowsOperations", () => {
  it("protects and unprotects with the shared entropy, values only in the input", async () => {
    const { spawner, calls } = recordedSpawn([{ code: 0, stdout: "QkxPQg==\r\n" }, { code: 0, stdout: Buffer.from("secret").toString("base64") }]);
    const ops = windowsOperations(windowsPowershell({ env: {}, spawn: spawner }));
    expect(PROTECTION_ENTROPY).toHaveLength(26);
    expect(await ops.protect(Buffer.from("secret"))).toBe("QkxPQg==");
    expect((await ops.unprotect("QkxPQg==", "CurrentUser")).toString()).toBe("secret");
    expect(calls[0]?.input).toEqual({ data: Buffer.from("secret").toString("base64"), scope: "LocalMachine", entropy: PROTECTION_ENTROPY });
    expect(calls[1]?.input).toEqual({ data: "QkxPQg==", scope: "CurrentUser", entropy: PROTECTION_ENTROPY });
    expect(calls[0]?.script).toContain("ProtectedData]::Protect(");
    expect(calls[1]?.script).toContain("ProtectedData]::Unprotect(");
    expect(calls.map((c) => c.script).join("")).not.toContain(PROTECTION_ENTROPY);
  });

  it("reads the elevated start's answer: declined, or the script's exit code", async () => {
    const { spawner, calls } = recordedSpawn([{ code: 0, stdout: '{"cancelled":true}' }, { code: 0, stdout: '{"cancelled":false,"exitCode":5}' }]);
    const ops = windowsOperations(windowsPowershell({ env: {}, spawn: spawner }));
    await expect(ops.startService("C:\\Program Files\\Quorvane\\host-runtime\\platform\\start-host.ps1")).resolves.toEqual({ cancelled: true });
    await expect(ops.startService("C:\\q\\start-host.ps1")).resolves.toEqual({ cancelled: false, exitCode: 5 });
    expect(calls[0]?.input).toEqual({ script: "C:\\Program Files\\Quorvane\\host-runtime\\platform\\start-host.ps1" });
    expect(calls[0]?.script).toContain("-NoProfile -NonInteractive -ExecutionPolicy Bypass -File");
    expect(calls[0]?.script).toContain("NativeErrorCode -eq 1223");
  });

  it("fails an elevated request that ends with a non-zero exit code, and refuses a path with a quotation mark", async () => {
    const { spawner, calls } = recordedSpawn([{ code: 0, stdout: "0" }, { code: 0, stdout: "1" }]);
    const ops = windowsOperations(windowsPowershell({ env: {}, spawn: spawner }));
    await expect(ops.elevatedRequest("C:\\rt\\php.exe", "C:\\rt\\platform\\admin", "C:\\u\\admin-requests\\a.dpapi")).resolves.toBeUndefined();
    await expect(ops.elevatedRequest("C:\\rt\\php.exe", "C:\\rt\\platform\\admin", "C:\\u\\b.dpapi")).rejects.toThrow(ADMIN_OPERATION_FAILED);
    await expect(ops.elevatedRequest("C:\\rt\\php.exe", 'C:\\x" -evil "', "C:\\u\\c.dpapi")).rejects.toThrow("The script path is not valid.");
    expect(calls).toHaveLength(2);
    expect(calls[0]?.input).toEqual({ interpreter: "C:\\rt\\php.exe", script: "C:\\rt\\platform\\admin", request: "C:\\u\\admin-requests\\a.dpapi" });
  });

  it("tells a missing service from a failed service query", async () => {
    const denied = `#< CLIXML
<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"><S S="Error">Cannot open Service Control Manager on computer '.'. This operation might require other privileges._x000D__x000A_</S><S S="Error">At line:3 char:14_x000D__x000A_</S></Objs>`;
    const { spawner, calls } = recordedSpawn([{ code: 0, stdout: "Missing\r\n" }, { code: 0, stdout: "Running" }, { code: 1, stderr: denied }, { code: 0, stdout: "" }]);
    const ops = windowsOperations(windowsPowershell({ env: {}, spawn: spawner }));
    await expect(ops.serviceState()).resolves.toBe("Missing");
    await expect(ops.serviceState()).resolves.toBe("Running");
    await expect(ops.serviceState()).rejects.toThrow("Cannot open Service Control Manager on computer '.'. This operation might require other privileges.");
    await expect(ops.serviceState()).rejects.toThrow(SERVICE_QUERY_FAILED);
    expect(calls[0]?.script).toContain("ErrorAction Stop");
    expect(calls[0]?.script).not.toContain("-ErrorAction SilentlyContinue");
  });

  it("passes a declined elevation's PowerShell message through", async () => {
    const declined = `#< CLIXML
<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"><S S="Error">Exception calling "Start" with "1" argument(s): "The operation was canceled by the user"_x000D__x000A_</S><S S="Error">At line:14 char:1_x000D__x000A_</S></Objs>`;
    const { spawner } = recordedSpawn([{ code: 1, stderr: declined }]);
    const ops = windowsOperations(windowsPowershell({ env: {}, spawn: spawner }));
    await expect(ops.elevatedRequest("C:\\rt\\php.exe", "C:\\rt\\admin", "C:\\u\\a.dpapi")).rejects.toThrow('Exception calling "Start" with "1" argument(s): "The operation was canceled by the user"');
  });
});

describe("windowsDialogs", () => {
  it("starts the save dialog in the suggested folder with the suggested name, and reads a cancel as undefined", async () => {
    const inputs: unknown[] = [];
    const answers = ['"D:\\\\Keys\\\\Recovery key.txt"', "null"];
    const dialogs = windowsDialogs(async (script, input) => (inputs.push({ input, save: script.includes("SaveFileDialog") }), answers.shift() ?? "null"));
    expect(await dialogs.saveFile({ title: "Save download", defaultPath: "C:\\Users\\Ann\\Downloads\\Recovery key.txt" })).toBe("D:\\Keys\\Recovery key.txt");
    expect(await dialogs.saveFile({ title: "Save download", defaultPath: "report.pdf" })).toBeUndefined();
    expect(inputs).toEqual([
      { input: { title: "Save download", folder: "C:\\Users\\Ann\\Downloads", name: "Recovery key.txt" }, save: true },
      { input: { title: "Save download", folder: "", name: "report.pdf" }, save: true },
    ]);
  });
});

describe("formsFilter", () => {
  it("builds the Windows Forms filter text", () => {
    expect(formsFilter([{ name: "Quorvane connection package", extensions: ["ksvconnection"] }, { name: "All files", extensions: ["*"] }])).toBe(
      "Quorvane connection package (*.ksvconnection)|*.ksvconnection|All files (*.*)|*.*",
    );
  });
});
