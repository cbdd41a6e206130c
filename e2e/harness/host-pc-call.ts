// One signed-in request made on the host PC itself, for what the host takes only from its own loopback
// (the backup schedule). Run inside the host's namespace: QV_CALL holds origin, ca, username, password,
// method, path and body; the answer's JSON is printed on one line after "answer ".
import type { TestInstallation } from "./host.ts";
import { apiSession } from "./api.ts";

const call = JSON.parse(process.env.QV_CALL ?? "{}") as { origin: string; ca: string; username: string; password: string; method: string; path: string; body?: unknown };
const session = await apiSession({ origin: call.origin, ca: call.ca } as TestInstallation, call.username, call.password);
console.log(`answer ${JSON.stringify(await session.call(call.method, call.path, call.body))}`);
