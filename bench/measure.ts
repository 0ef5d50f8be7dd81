// Small timing helpers shared by the benchmarks: a run is timed several times
// and the median per-operation cost is reported, always beside a baseline
// measured in the same process so the ratio means something on any machine.
import { performance } from 'node:perf_hooks';

export function timeIt(fn: () => void, iterations: number, rounds = 7): number {
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < iterations; i++) fn();
    samples.push((performance.now() - t0) / iterations);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

export function report(name: string, msPerOp: number, baselineName: string, baselineMs: number): void {
  const ratio = baselineMs > 0 ? msPerOp / baselineMs : Infinity;
  console.log(`${name}: ${msPerOp.toFixed(4)} ms/op; ${baselineName}: ${baselineMs.toFixed(4)} ms/op; ratio ${ratio.toFixed(2)}x`);
}
