// The environment file (in the data folder, and from sources beside the code): lines NAME=value,
// for a key kept on disk. It gives the Claude key and nothing else: whatever decides where the key
// goes (a base address, a proxy) comes only from the process's real environment, never from a file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ENV_FILE = '.env';
/** The one variable an environment file may set. */
const KEY_VARIABLE = 'ANTHROPIC_API_KEY';

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '');
    if (!NAME.test(name)) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0])
      value = value.slice(1, -1);
    out[name] = value;
  }
  return out;
}

/**
 * The key the file in `dir` gives, or null (no file, no key line). Other lines are ignored, and
 * said so by name (their values may be anything, so they stay out of the log).
 */
export function envFileKey(dir: string): string | null {
  let text: string;
  try {
    text = readFileSync(join(dir, ENV_FILE), 'utf8');
  } catch {
    return null;
  }
  const vars = parseEnv(text);
  const ignored = Object.keys(vars).filter((n) => n !== KEY_VARIABLE);
  if (ignored.length)
    console.warn(`[start] ${ENV_FILE}: задаёт только ${KEY_VARIABLE}, остальное не беру: ${ignored.join(', ')}`);
  return Object.hasOwn(vars, KEY_VARIABLE) ? vars[KEY_VARIABLE] : null;
}
