// The page's one way to timers and the clock, so tests can replace both.
export const clock = {
  now: (): number => Date.now(),
  setTimeout: (fn: () => void, ms: number): number => window.setTimeout(fn, ms),
  clearTimeout: (id: number | undefined): void => window.clearTimeout(id),
  setInterval: (fn: () => void, ms: number): number => window.setInterval(fn, ms),
  clearInterval: (id: number | undefined): void => window.clearInterval(id),
  /** Runs `fn` before the next repaint. */
  nextFrame: (fn: () => void): number => window.requestAnimationFrame(fn),
};
