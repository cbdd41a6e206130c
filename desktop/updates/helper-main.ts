// This machine's update helper process: started detached by the desktop with the path of its order,
// it outlives the application, installs, writes the result file and starts the application again.
//   node update-helper.js <order.json>
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { processAlive } from "../../platform/local/service.ts";
import { runHelper, runInstaller, type LocalHelperOrder } from "./local-helper.ts";

const order = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as LocalHelperOrder;
await runHelper(order, {
  alive: processAlive,
  runInstaller,
  restart: (command) => spawn(command.file, command.args, { ...(command.cwd ? { cwd: command.cwd } : {}), detached: true, stdio: "ignore" }).unref(),
});
