// Stop operations of what a screen started (QR animations, camera scanners), run before every rebuild.

const cleanupRegistry: (() => void)[] = [];

export function registerCleanup(stop: () => void): void {
  cleanupRegistry.push(stop);
}

/** Runs every stop operation in order; one that fails does not keep the others from running. */
export function runCleanups(): void {
  const stops = cleanupRegistry.splice(0);
  for (const stop of stops) {
    try {
      stop();
    } catch {
      // A failing stop has nothing left to stop.
    }
  }
}
