// The one line every timing benchmark prints for a set of samples, and the
// switch that keeps what the code under measure writes to the console out of
// a benchmark's output: the output is the figures only.

/** Writes a line of figures; it passes even while the console is quieted. */
export function printLine(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Prints the median and p95 of `samples` (ms) after a label padded to `width`, to `digits` decimals. */
export function figures(label: string, samples: number[], width = 52, digits = 1): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  printLine(`${label.padEnd(width)} median ${at(0.5).toFixed(digits)} ms   p95 ${at(0.95).toFixed(digits)} ms   (${samples.length} runs)`);
}

/** Silences the console of this process (the application's own log lines); figures still print. */
export function quietConsole(): void {
  const none = () => undefined;
  for (const name of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) console[name] = none;
}
