// This machine's update helper process: started detached by the desktop with the path of its spec,
// it outlives the application, installs, writes the result file and starts the application again.
//   node update-helper.js <spec.json>
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { processAlive } from "../../platform/local/service.ts";
import { runHelper, runInstaller, type LocalHelperSpec } from "./local-helper.ts";

const spec = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as LocalHelperSpec;
await runHelper(spec, {
  alive: processAlive,
  runInstaller,
  restart: (command) => spawn(command.file, command.args, { ...(command.cwd ? { cwd: command.cwd } : {}), detached: true, stdio: "ignore" }).unref(),
});
