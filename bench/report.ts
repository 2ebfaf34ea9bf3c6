// Prints "fast vs baseline" lines so every benchmark run shows its ratios, not only raw numbers.

interface HasLatency {
  latency: { mean: number; max?: number };
}

export function ratioLine(label: string, fast: HasLatency, baseline: HasLatency): string {
  const r = baseline.latency.mean / fast.latency.mean;
  const line = `${label}: ${fast.latency.mean.toFixed(3)} ms vs ${baseline.latency.mean.toFixed(3)} ms baseline → ${r.toFixed(1)}× faster`;
  console.log(`[ratio] ${line}`);
  return line;
}
