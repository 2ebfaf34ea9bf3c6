// Prints "fast vs baseline" lines so every benchmark run shows its ratios, not only raw numbers.

interface HasLatency {
  latency: { mean: number; max?: number; p50?: number };
}

export function ratioLine(label: string, fast: HasLatency, baseline: HasLatency): string {
  const r = baseline.latency.mean / fast.latency.mean;
  const line = `${label}: ${fast.latency.mean.toFixed(3)} ms vs ${baseline.latency.mean.toFixed(3)} ms baseline → ${r.toFixed(1)}× faster`;
  console.log(`[ratio] ${line}`);
  return line;
}

/** Prints the median against a goal in milliseconds. */
export function goalLine(label: string, result: HasLatency, goalMs: number): string {
  const p50 = result.latency.p50 ?? result.latency.mean;
  const line = `${label}: median ${p50.toFixed(2)} ms, goal ≤ ${goalMs} ms: ${p50 <= goalMs ? 'met' : 'missed'}`;
  console.log(`[ratio] ${line}`);
  return line;
}
