// A virtual X display for tests that need a real (headful) window, as a user's desktop has.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

export interface TestDisplay {
  /** The DISPLAY value, such as ":99". */
  name: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a display number it picks itself (-displayfd), so parallel runs never collide. */
export function startDisplay(): Promise<TestDisplay> {
  const child = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x900x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended with ${code} before it was ready.`)));
    lines.once("line", (line) => {
      lines.close();
      resolve({
        name: `:${line.trim()}`,
        stop: () =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      });
    });
  });
}

/**
 * A virtual display that this process's DISPLAY points at while it runs (a headful window's browser
 * takes its display from the environment); stopping it puts the earlier value back.
 */
export async function useDisplay(): Promise<TestDisplay> {
  const before = process.env.DISPLAY;
  const display = await startDisplay();
  process.env.DISPLAY = display.name;
  return {
    name: display.name,
    stop: async () => {
      await display.stop();
      if (before === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = before;
    },
  };
}
