// The host's background senders (client upload notifications, signature invitations): one run at a
// time, on each kick and every tick; a kick during a run runs the work again after it.
import type { HostContext } from "../context.ts";

export interface Outbox {
  /** Asks the outbox's worker to look at its queue now (no worker: the next start takes it). */
  kick(ctx: HostContext): void;
  /** Starts the worker for this host; the answer stops it. */
  start(ctx: HostContext, periodMs: number): () => void;
}

/**
 * `recover` runs once at start (a message left half sent by a stop or a crash); `work` is one pass
 * over the queue; `name` says in the host log what stopped when a pass fails.
 */
export function outbox(name: string, recover: (ctx: HostContext) => void, work: (ctx: HostContext, signal: AbortSignal) => Promise<unknown>): Outbox {
  const workers = new WeakMap<HostContext, () => void>();
  return {
    kick: (ctx) => workers.get(ctx)?.(),
    start(ctx, periodMs) {
      recover(ctx);
      const stopping = new AbortController();
      let busy = false;
      let again = false;
      const run = () => {
        if (stopping.signal.aborted) return;
        if (busy) {
          again = true;
          return;
        }
        busy = true;
        // Never inside the caller's turn: a kick comes from within the caller's own write.
        setImmediate(async () => {
          try {
            do {
              again = false;
              await work(ctx, stopping.signal);
            } while (again && !stopping.signal.aborted);
          } catch (error) {
            if (!stopping.signal.aborted) console.error(`[host] ${name} stopped early: ${(error as Error).message}`);
          } finally {
            busy = false;
          }
        });
      };
      workers.set(ctx, run);
      const timer = setInterval(run, periodMs);
      timer.unref();
      run();
      return () => {
        stopping.abort();
        clearInterval(timer);
        workers.delete(ctx);
      };
    },
  };
}
