/*
 * Tests the PE header code against a real signed Windows Node and lets outside tools, file and
 * objdump, judge the result. The checksum routine is first held against the value already stored
 * in that program; the GUI copy is then written to a temporary folder, read back by both tools and
 * compared with the input byte by byte. The last cases feed inputs that must be refused.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { windowsNode } from "../package-windows.ts";
import { peChecksum, peHeader, SUBSYSTEM, windowsGuiCopy } from "./pe.ts";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const onPath = (tool: string) => (process.env.PATH ?? "").split(path.delimiter).some((dir) => existsSync(path.join(dir, tool)));
const objdump = "x86_64-w64-mingw32-objdump";

// The real Windows Node (signed by its maker), the program the desktop shortcut starts.
describe.runIf(onPath("file") && onPath(objdump))("the windowed copy of the Windows Node", () => {
  // A function rather than a constant, so the program is looked up and read only when a test runs,
  // not while the suite is being collected.
  const original = () => readFileSync(windowsNode(path.join(repo, "dist", "windows", "cache")));

  it("computes the same image checksum as the maker's linker wrote", () => {
    const node = original();
    // An unsigned input would let the signature checks below pass without proving anything.
    expect(peHeader(node).certificate.size).toBeGreaterThan(0);
    expect(peChecksum(node)).toBe(peHeader(node).checksum);
  });

  it("is a GUI program to Windows' header readers, with a valid checksum, no broken signature, and otherwise the same bytes", () => {
    const node = original();
    const copy = windowsGuiCopy(node);
    const file = path.join(mkdtempSync(path.join(tmpdir(), "qv-pe-")), "quorvane-desktop.exe");
    writeFileSync(file, copy);

    expect(execFileSync("file", ["-b", file], { encoding: "utf8" })).toMatch(/^PE32\+ executable \(GUI\) x86-64/);
    const dump = execFileSync(objdump, ["-p", file], { encoding: "utf8", maxBuffer: 64 * 1048576 });
    expect(dump).toMatch(/Subsystem\s+00000002\s+\(Windows GUI\)/);
    // objdump prints the checksum in hex. If the line is missing, the empty string parses to NaN,
    // which equals no checksum, so the test fails.
    expect(Number.parseInt(/CheckSum\s+([0-9a-f]+)/.exec(dump)?.[1] ?? "", 16)).toBe(peChecksum(copy));
    expect(dump).toMatch(/Entry 4 0000000000000000 00000000 Security Directory/);

    const header = peHeader(node);
    // The signature is the last thing in the file, so cutting it off leaves a copy exactly as long
    // as the signature's offset.
    expect(copy.length).toBe(header.certificate.offset);
    const changed: number[] = [];
    for (let i = 0; i < copy.length; i++) if (copy[i] !== node[i]) changed.push(i);
    // The only bytes allowed to differ: four of checksum, two of subsystem, and eight for the
    // signature's offset and size.
    const fields = [[header.checksumAt, 4], [header.subsystemAt, 2], [header.certificate.at, 8]] as const;
    expect(changed.length).toBeGreaterThan(0);
    expect(changed.filter((i) => !fields.some(([at, size]) => i >= at && i < at + size))).toEqual([]);
  });

  // The text file is padded to 200 bytes so that it passes the 64-byte minimum and fails on "MZ"
  // itself. Sixteen extra zero bytes make the signature's offset plus size fall 16 short of the
  // file length.
  it.each([
    ["a program that already is windowed", () => windowsGuiCopy(original()), `not a console program (subsystem ${SUBSYSTEM.windowsGui})`],
    ["a file that is no program", () => Buffer.from("#!/bin/sh\necho not windows\n".padEnd(200, " ")), "no MZ header"],
    ["a program whose signature is not at its end", () => Buffer.concat([original(), Buffer.alloc(16)]), "signature is not at the end"],
  ])("refuses %s", (_name, make, message) => {
    expect(() => windowsGuiCopy(make())).toThrow(message);
  });
});
