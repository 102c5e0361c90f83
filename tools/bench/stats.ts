// Small helpers for the benchmark scripts: repeat, take the median, print a line.
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function timeRuns(n: number, fn: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

export function line(label: string, value: string, goal?: string): void {
  console.log(`  ${label.padEnd(58)} ${value}${goal ? `   (goal: ${goal})` : ''}`);
}

export const ms = (x: number) => `${x.toFixed(x < 10 ? 3 : 1)} ms`;
