// The one line every timing benchmark prints for a set of samples.

/** Prints the median and p95 of `samples` (ms) after a label padded to `width`, to `digits` decimals. */
export function figures(label: string, samples: number[], width = 52, digits = 1): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(
    `${label.padEnd(width)} median ${at(0.5).toFixed(digits)} ms   p95 ${at(0.95).toFixed(digits)} ms   (${samples.length} runs)`,
  );
}
