// Whether dist/ is a build of the sources as they are now, and the lock that lets only one build run at a
// time: two `npm start`s (or a start and `npm run build`) racing must not remove each other's output.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** True when `dist` holds a build of the sources under `root` as they are now (see tools/build.mjs). */
export function buildCurrent(root, dist) {
  try {
    const inputs = JSON.parse(readFileSync(join(dist, 'inputs.json'), 'utf8'));
    for (const [rel, mtimeMs] of inputs) if (statSync(join(root, rel)).mtimeMs !== mtimeMs) return false;
    return existsSync(join(dist, 'main.cjs')) && existsSync(join(dist, 'electron-main.cjs'));
  } catch {
    return false;
  }
}

const sleeper = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms) => Atomics.wait(sleeper, 0, 0, ms);

function holderAlive(lock) {
  try {
    const pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but is not ours; it still holds the lock.
    return err?.code === 'EPERM';
  }
}

/**
 * Takes `<dist>.lock` (a folder: its creation is atomic) and returns its release. A lock whose holder has
 * ended is taken over; one still held after `limitMs` is an error that says who holds it.
 */
export function acquireBuildLock(dist, limitMs = 180_000) {
  const lock = `${dist}.lock`;
  const until = Date.now() + limitMs;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (err) {
      if (err?.code !== 'EEXIST') throw err;
    }
    // A lock folder made a moment ago may not have its pid yet; give it a second before judging it.
    let young = false;
    try {
      young = Date.now() - statSync(lock).mtimeMs < 1000;
    } catch {
      /* gone meanwhile: try again */
    }
    if (!young && !holderAlive(lock)) {
      rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > until) {
      let pid = '?';
      try {
        pid = readFileSync(join(lock, 'pid'), 'utf8');
      } catch {
        /* unreadable */
      }
      throw new Error(`another build (process ${pid}) still holds ${lock} after ${Math.round(limitMs / 1000)} s`);
    }
    sleep(100);
  }
  writeFileSync(join(lock, 'pid'), String(process.pid));
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    rmSync(lock, { recursive: true, force: true });
  };
  process.once('exit', release);
  return release;
}
