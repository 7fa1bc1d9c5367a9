/** Rounds per benchmark: BENCH_ROUNDS when set, never fewer than 7. */
export function roundCount() {
  const asked = Number(process.env.BENCH_ROUNDS);
  return Number.isInteger(asked) && asked >= 7 ? asked : 7;
}

/** Prints a progress line to stderr, so that stdout holds the figures only. */
export function progress(text) {
  process.stderr.write(`  … ${text}\n`);
}
