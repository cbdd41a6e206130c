// Saves access settings as they are ticked: one write at a time, the newest selection wins.

export type SaveReport = { state: "saving" } | { state: "saved" } | { state: "failed"; message: string };

export interface AccessAutosaver<T> {
  enqueue(snapshot: T): void;
  /** Waits until everything handed in is saved; fails with the kept failure. */
  flush(): Promise<void>;
}

export function createAccessAutosaver<T>(save: (snapshot: T) => Promise<void>, report: (r: SaveReport) => void): AccessAutosaver<T> {
  let pending: { snapshot: T } | undefined;
  let running: Promise<void> | undefined;
  let failure: Error | undefined;

  async function runOnce(): Promise<void> {
    while (pending) {
      const taken = pending;
      pending = undefined;
      report({ state: "saving" });
      try {
        await save(taken.snapshot);
        failure = undefined;
      } catch (error) {
        // A newer selection replaces the failed one; otherwise it waits for the next attempt.
        pending ??= taken;
        failure = error as Error;
        report({ state: "failed", message: failure.message });
        return;
      }
    }
    report({ state: "saved" });
  }

  function start(): Promise<void> {
    running ??= runOnce().finally(() => (running = undefined));
    return running;
  }

  report({ state: "saved" });
  return {
    enqueue(snapshot) {
      pending = { snapshot };
      void start();
    },
    async flush() {
      if (pending) await start();
      else if (running) await running;
      if (failure) throw failure;
    },
  };
}
