// The installed application's size: the archive electron-builder makes from the repository's
// configuration (see tools/installer/pack.ts), its largest parts, and how long packing took.
import asar from '@electron/asar';
import { packForCheck } from '../installer/pack.ts';
import { line, ms } from './stats.ts';

/**
 * Binary megabytes, though labelled MB: 41,943,040 bytes print as 40.0 MB.
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function run(): Promise<void> {
  const pack = packForCheck();
  try {
    line('app.asar', mb(pack.asarBytes), '< 40 MB');
    line('files in the archive', String(pack.entries.length));
    const parts = new Map<string, number>();
    for (const e of pack.entries) {
      // An entry that carries no size, such as a directory, counts as 0 and is skipped below.
      const size = (asar.statFile(pack.asarFile, e, false) as { size?: number }).size ?? 0;
      const seg = e.split('/');
      if (!size) continue;
      const key =
        seg[0] === 'node_modules' && seg.length > 2
          ? seg.slice(0, seg[1].startsWith('@') ? 3 : 2).join('/')
          : seg.slice(0, 2).join('/');
      parts.set(key, (parts.get(key) ?? 0) + size);
    }
    // Sorted by summed size, so the cut to six keeps the largest groups.
    for (const [key, size] of [...parts].sort((a, b) => b[1] - a[1]).slice(0, 6)) line(`  ${key}`, mb(size));
    line('staging, build and packing', ms(pack.ms));
  } finally {
    pack.cleanup();
  }
}
