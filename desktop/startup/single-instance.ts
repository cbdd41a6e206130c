import { createConnection, createServer, type Server } from "node:net";
import { rm } from "node:fs/promises";

// One desktop per user: the first instance listens on a local socket (a named pipe on Windows);
// a later launch finds it, asks it to show its window, and gives up.

export const ALREADY_OPEN = "Quorvane is already open on this PC: its window was brought to the front.";

export interface InstanceLock {
  release(): Promise<void>;
}

function tellRunning(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.once("connect", () => socket.end("show\n", () => resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(false) : reject(error));
    server.once("error", onError);
    server.listen(address, () => {
      server.off("error", onError);
      resolve(true);
    });
  });
}

/** Takes the lock at `address`, or answers undefined once the running instance has been told. */
export async function singleInstance(address: string, onSecondLaunch: () => void, windowsPipe = process.platform === "win32"): Promise<InstanceLock | undefined> {
  const server = createServer((socket) => {
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      if (text.includes("show")) onSecondLaunch();
    });
    socket.on("error", () => undefined);
  });
  server.unref();
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await listen(server, address)) {
      return { release: () => new Promise((resolve) => server.close(() => resolve())) };
    }
    if (await tellRunning(address)) return undefined;
    // A socket file left by an instance that ended without cleaning up.
    if (!windowsPipe) await rm(address, { force: true });
  }
  throw new Error("Another Quorvane window is starting; try again in a moment.");
}
