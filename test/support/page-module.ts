// A page module bundled on its own, as a script that leaves its exports in one global: for tests
// and benchmarks that drive a module of the pages in a browser page directly.
import { build } from 'esbuild';
import { join } from 'node:path';
import { SOURCE_FOLDER } from '../../app/platform/app-files.ts';

/** Script text that sets `globalThis[name]` to the exports of app/renderer/<entry>. */
export async function pageModule(entry: string, name: string): Promise<string> {
  const out = await build({
    entryPoints: [join(SOURCE_FOLDER, 'app', 'renderer', entry)],
    bundle: true,
    format: 'iife',
    globalName: name,
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  return `${out.outputFiles[0].text}\nglobalThis.${name} = ${name};`;
}

/** Script text of app/renderer/<entry> bundled as a classic worker's script. */
export async function pageWorker(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [join(SOURCE_FOLDER, 'app', 'renderer', entry)],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}
