// The administration step's entry: `node admin.js <request file>`, started elevated by the desktop.
import path from "node:path";
import { writeJsonWhole } from "../files/write.ts";
import { localAdminSystem } from "../local/admin.ts";
import { windowsAdminSystem } from "../windows/admin.ts";
import { windowsPowershell } from "../windows/powershell.ts";
import { resultFile, runAdministration } from "./run.ts";

const requestFile = process.argv[2];
if (!requestFile) {
  console.error("Usage: admin <request file>");
  process.exit(2);
}
if (process.platform !== "win32" && !process.env.KSV_PROGRAM_DATA) {
  await writeJsonWhole(resultFile(path.resolve(requestFile)), { error: "The administration step was not told which installation to change." });
  process.exit(1);
}
const system =
  process.platform === "win32"
    ? windowsAdminSystem({ dataDir: path.join(process.env.ProgramData || "C:\\ProgramData", "Kesvar"), powershell: windowsPowershell({ env: process.env }) })
    : // The installation this step serves is the one the desktop names; a ticket cannot choose it.
      localAdminSystem({ dataDir: process.env.KSV_PROGRAM_DATA || "" });
runAdministration(system, path.resolve(requestFile)).then((code) => process.exit(code));
