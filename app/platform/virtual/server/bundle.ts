// Page scripts: from the build when there is one, else their sources bundled on demand and rebuilt
// when one of their inputs changed.
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { SOURCE_FOLDER } from '../../app-files.ts';

interface Bundle {
  code: string;
  inputs: { path: string; mtimeMs: number }[];
}
const bundles = new Map<string, Promise<Bundle>>();

function stillFresh(b: Bundle): boolean {
  for (const i of b.inputs) {
    try {
      if (statSync(i.path).mtimeMs !== i.mtimeMs) return false;
    } catch {
      return false;
    }
  }
  return true;
}

async function makeBundle(entry: string, format: 'esm' | 'iife'): Promise<Bundle> {
  // The bundler is loaded with the first page bundled on demand; a built start never needs it.
  const { build } = await import('esbuild');
  const r = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format,
    platform: 'browser',
    target: 'chrome120',
    metafile: true,
    sourcemap: 'inline',
    logLevel: 'silent',
    absWorkingDir: SOURCE_FOLDER,
  });
  const inputs = Object.keys(r.metafile.inputs).map((p) => {
    const path = resolve(SOURCE_FOLDER, p);
    return { path, mtimeMs: statSync(path).mtimeMs };
  });
  return { code: r.outputFiles[0].text, inputs };
}

export async function bundled(entry: string, format: 'esm' | 'iife' = 'esm'): Promise<string> {
  const key = `${format}:${entry}`;
  const known = bundles.get(key);
  if (known) {
    try {
      const b = await known;
      if (stillFresh(b)) return b.code;
    } catch {
      /* a failed build is retried */
    }
  }
  const next = makeBundle(entry, format);
  bundles.set(key, next);
  return (await next).code;
}

export type Scripts = (entry: string, format: 'esm' | 'iife', builtName: string) => Promise<string>;

/** A script from the build in `prebuilt` when there is one, else its sources bundled now. */
export function createScripts(prebuilt: string | undefined): Scripts {
  const built = new Map<string, Promise<string>>();
  return (entry, format, builtName) => {
    if (!prebuilt) return bundled(entry, format);
    const file = join(prebuilt, builtName);
    let text = built.get(file);
    if (!text) {
      text = readFile(file, 'utf8');
      built.set(file, text);
      text.catch(() => built.delete(file));
    }
    return text;
  };
}
