// The environment file in the application folder: lines NAME=value, for a key kept beside the program.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ENV_FILE = '.env';

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim().replace(/^export\s+/, '');
    if (!NAME.test(name)) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) value = value.slice(1, -1);
    out[name] = value;
  }
  return out;
}

/** Load the file into the environment; variables already set keep their values. A missing file is no error. */
export function loadEnvFile(dir: string, env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = readFileSync(join(dir, ENV_FILE), 'utf8');
  } catch {
    return;
  }
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (!Object.hasOwn(env, name)) env[name] = value;
  }
}
