// Version numbers as the application compares them: the release handling, which decides whether
// an offered release is newer than the running one, and the admin panel, which warns before a
// release lower than the newest is published.

/** The version's first three numbers: each part's leading digits (0 without any), zero-padded. */
export function versionTriple(version: unknown): [number, number, number] {
  const parts = String(version ?? '')
    .split('.')
    .map((p) => {
      const m = /^\d+/.exec(p);
      return m ? Number(m[0]) : 0;
    });
  while (parts.length < 3) parts.push(0);
  return [parts[0], parts[1], parts[2]];
}

/** a is newer than b: larger at the first of the three places where they differ. */
export function isNewer(a: unknown, b: unknown): boolean {
  const x = versionTriple(a);
  const y = versionTriple(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}
