// One write at a time; changes during a write are sent right after it; after a failure only a flush writes.
import { clock as pageClock } from "../app/clock.ts";

export const SAVED = "Saved";
export const SAVING = "Saving…";
export const BOARD_SAVE_DELAY = 650;

export interface BoardAutosaver {
  change(): void;
  flush(): Promise<void>;
  /**
   * Saves as soon as the page has drawn what it is drawing (a drop): the board is serialised in a task
   * of its own rather than in the frame that shows the change. A leave or flush before then saves at once.
   */
  soon(): void;
  discard(): void;
  readonly state: string;
  /** Drops the pending timer for good (the board left the screen). */
  stop(): void;
}

export function createBoardAutosaver(write: () => Promise<void>, report: (state: string) => void, clock = pageClock, delay = BOARD_SAVE_DELAY): BoardAutosaver {
  let changes = 0;
  let saved = 0;
  let timer: number | undefined;
  let running: Promise<void> | undefined;
  let failed = false;
  let state = SAVED;
  const show = (next: string) => {
    state = next;
    report(next);
  };
  const cancel = () => {
    clock.clearTimeout(timer);
    timer = undefined;
  };

  async function flush(): Promise<void> {
    cancel();
    if (running) {
      await running;
      if (changes !== saved && !failed) await flush();
      return;
    }
    if (changes === saved) return;
    const noted = changes;
    failed = false;
    show(SAVING);
    let ok = false;
    running = (async () => {
      try {
        await write();
        saved = noted;
        ok = true;
        show(changes === saved ? SAVED : SAVING);
      } catch (failure) {
        failed = true;
        show(`Save failed: ${(failure as Error).message}`);
      }
    })();
    try {
      await running;
    } finally {
      running = undefined;
    }
    if (ok && changes !== saved) await flush();
  }

  return {
    change() {
      changes++;
      show(SAVING);
      cancel();
      if (!failed) timer = clock.setTimeout(() => void flush(), delay);
    },
    flush,
    soon() {
      cancel();
      timer = clock.setTimeout(() => void flush(), 0);
    },
    discard() {
      cancel();
      saved = changes;
      failed = false;
      show(SAVED);
    },
    get state() {
      return state;
    },
    stop: cancel,
  };
}
