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

/** The pages as they ship: the build, made now if a source changed since. */
export async function buildPages(): Promise<void> {
  const { spawnSync } = await import('node:child_process');
  const { join } = await import('node:path');
  const { fileURLToPath } = await import('node:url');
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
  const built = spawnSync(process.execPath, [join(root, 'tools', 'build.mjs'), '--if-stale'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 5 * 60_000,
  });
  if (built.status !== 0)
    throw new Error(
      `the build failed (${built.status ?? built.signal}): ${`${built.stdout}${built.stderr}`.slice(-800)}`,
    );
}

/**
 * Bundles a benchmark's child the way tools/build.mjs bundles the main process (CommonJS, the
 * installed packages left out, every module keeping its own source address), so that the child
 * runs as the application does rather than through tsx.
 */
export async function bundleChild(entry: string, outfile: string): Promise<void> {
  const { readFileSync } = await import('node:fs');
  const { join, relative } = await import('node:path');
  const { fileURLToPath } = await import('node:url');
  const { build } = await import('esbuild');
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
  // The chats list's thread goes in as a text, as in the application's bundles.
  const thread = await build({
    entryPoints: [join(root, 'app', 'store', 'list-thread.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    write: false,
    logLevel: 'error',
  });
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    absWorkingDir: root,
    logLevel: 'error',
    define: { __VIRRA_BUNDLE__: 'true', __VIRRA_LIST_THREAD__: JSON.stringify(thread.outputFiles[0].text) },
    banner: {
      js: `const __sourceUrl = (p) => require('node:url').pathToFileURL(require('node:path').join(${JSON.stringify(root)}, p)).href;`,
    },
    plugins: [
      {
        name: 'own-address',
        setup(b) {
          b.onLoad({ filter: /\.ts$/ }, (args) => {
            if (args.path.includes('/node_modules/')) return undefined;
            const text = readFileSync(args.path, 'utf8');
            if (!text.includes('import.meta.url')) return undefined;
            const rel = relative(root, args.path).split('\\').join('/');
            return {
              contents: text.replaceAll('import.meta.url', `__sourceUrl(${JSON.stringify(rel)})`),
              loader: 'ts',
            };
          });
        },
      },
    ],
  });
}

/**
 * Runs a bundled child (its arguments after node's) and gives the figures it printed as JSON on its
 * last line; `name` and the end of its output are in the error when it printed none, or ran past
 * `limitMs`.
 */
export async function runBundledChild<T>(
  args: string[],
  env: NodeJS.ProcessEnv,
  name: string,
  limitMs = Infinity,
): Promise<T> {
  const { spawn } = await import('node:child_process');
  const { join } = await import('node:path');
  const { fileURLToPath } = await import('node:url');
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    c.stdout.on('data', (d) => {
      out += d;
    });
    c.stderr.on('data', (d) => {
      err += d;
    });
    const limit =
      limitMs === Infinity
        ? undefined
        : setTimeout(() => {
            c.kill('SIGKILL');
            reject(new Error(`the ${name} ran past ${limitMs / 60_000} minutes; it said: ${(out + err).slice(-800)}`));
          }, limitMs);
    c.on('close', (code) => {
      clearTimeout(limit);
      const last = out.trim().split('\n').at(-1) ?? '';
      try {
        resolve(JSON.parse(last) as T);
      } catch {
        reject(new Error(`the ${name} ended ${code} without figures: ${(out + err).slice(-800)}`));
      }
    });
  });
}
