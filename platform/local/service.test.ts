import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { zenityDialogs } from "./dialogs.ts";
import { localServiceManager } from "./service.ts";

function fakeChild() {
  const child = new EventEmitter() as ChildProcess & EventEmitter;
  Object.assign(child, { unref: () => undefined });
  return child;
}

describe("localServiceManager", () => {
  it("reports Missing, Stopped, StartPending and Running from the installation and its host process", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "qv-service-"));
    const launches: { file: string; args: readonly string[]; detached?: boolean }[] = [];
    let child = fakeChild();
    const alive = new Set<number>();
    const service = localServiceManager({
      dataDir,
      command: { file: "/usr/bin/node", args: ["--import", "tsx", "host/main.ts", "run", "--data", dataDir], cwd: "/app" },
      logFile: path.join(dataDir, "host.log"),
      alive: (pid) => alive.has(pid),
      spawn: (file, args, options) => {
        launches.push({ file, args, detached: options.detached });
        child = fakeChild();
        setImmediate(() => child.emit("spawn"));
        return child;
      },
    });

    expect(await service.serviceState()).toBe("Missing");
    writeFileSync(path.join(dataDir, "connection.json"), "{}");
    expect(await service.serviceState()).toBe("Stopped");
    writeFileSync(path.join(dataDir, "host.pid"), "4242\n");
    expect(await service.serviceState()).toBe("Stopped");

    expect(await service.startService()).toEqual({ cancelled: false, exitCode: 0 });
    expect(launches).toEqual([{ file: "/usr/bin/node", args: ["--import", "tsx", "host/main.ts", "run", "--data", dataDir], detached: true }]);
    expect(await service.serviceState()).toBe("StartPending");
    alive.add(4242);
    expect(await service.serviceState()).toBe("Running");
    alive.delete(4242);
    child.emit("exit", 1);
    expect(await service.serviceState()).toBe("Stopped");
  });

  it("fails when the host command cannot be started", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "qv-service-"));
    const service = localServiceManager({
      dataDir,
      command: { file: "/missing/node", args: [], cwd: "/" },
      logFile: path.join(dataDir, "host.log"),
      spawn: () => {
        const child = fakeChild();
        setImmediate(() => child.emit("error", new Error("spawn /missing/node ENOENT")));
        return child;
      },
    });
    await expect(service.startService()).rejects.toThrow("ENOENT");
  });
});

describe("zenityDialogs", () => {
  it("passes texts as plain arguments and answers undefined when cancelled", async () => {
    const calls: string[][] = [];
    const answers = [
      { code: 0, stdout: "" },
      { code: 0, stdout: "/home/ann/Employee.ksvconnection\n" },
      { code: 1, stdout: "" },
      { code: 0, stdout: "/home/ann/Elsewhere/Recovery key.txt\n" },
    ];
    const dialogs = zenityDialogs(async (file, args) => (calls.push([file, ...args]), answers.shift() ?? { code: 0, stdout: "" }));
    await dialogs.messageBox({ title: "Workspace could not start", message: "<b>bold</b> & more", kind: "error" });
    expect(await dialogs.chooseFile({ title: "Choose", filters: [{ name: "Quorvane connection package", extensions: ["ksvconnection"] }, { name: "All files", extensions: ["*"] }] })).toBe(
      "/home/ann/Employee.ksvconnection",
    );
    expect(await dialogs.chooseFolder({ title: "Folder" })).toBeUndefined();
    expect(calls[0]).toEqual(["zenity", "--error", "--no-markup", "--title=Workspace could not start", "--text=<b>bold</b> & more"]);
    expect(calls[1]).toEqual(["zenity", "--file-selection", "--title=Choose", "--file-filter=Quorvane connection package | *.ksvconnection", "--file-filter=All files | *"]);
    expect(calls[2]).toEqual(["zenity", "--file-selection", "--directory", "--title=Folder"]);
    expect(await dialogs.saveFile({ title: "Save download", defaultPath: "/home/ann/Downloads/Recovery key.txt" })).toBe("/home/ann/Elsewhere/Recovery key.txt");
    expect(calls[3]).toEqual(["zenity", "--file-selection", "--save", "--confirm-overwrite", "--title=Save download", "--filename=/home/ann/Downloads/Recovery key.txt"]);
  });
});
