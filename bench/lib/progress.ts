/** Progress lines on stderr, so a long step shows where the time goes. */
let started = performance.now();

export function restartClock(): void {
  started = performance.now();
}

export function step(text: string): void {
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  process.stderr.write(`  [${seconds.padStart(6)} s] ${text}\n`);
}
