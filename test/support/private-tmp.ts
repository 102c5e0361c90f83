// Runs work with the system's temporary folder pointed at a fresh private one, and answers what
// the work left there. Suites run in parallel, so counting entries of the shared folder would race.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function leftInTmp(work: () => Promise<unknown>): Promise<string[]> {
  const saved = process.env.TMPDIR;
  const dir = mkdtempSync(join(tmpdir(), 'virra-privtmp-'));
  process.env.TMPDIR = dir;
  try {
    await work();
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
  const left = readdirSync(dir);
  rmSync(dir, { recursive: true, force: true });
  return left;
}
