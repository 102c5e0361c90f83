// What a release offered by the creator's server means here: a new version to announce once
// per run, or a mandatory one that is stored, hides the character, blocks sending and is
// announced at every check-in until it is installed or withdrawn. Also the update button.
import { platform } from '../platform/current.ts';
import { getSettings, updateSettings, type UpdateRequirement } from '../store/records.ts';
import { emitTo } from './events.ts';
import { refreshPet } from './pet.ts';
import { isNewer } from '../config/common/versions.ts';

export interface ReleaseNotice {
  version: string;
  notes: string;
  mandatory: boolean;
}
interface OfferedRelease {
  version: string;
  url: string;
  notes?: unknown;
  mandatory?: unknown;
}

let pending: OfferedRelease | null = null;
let lastAnnounced: string | null = null;

/** An address we may hand to the browser: text that starts with https:// and parses as such. */
export function isHttpsAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !url.startsWith('https://')) return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export const runningVersion = (): string => platform().app.version;

function validEntry(entry: unknown): entry is OfferedRelease {
  if (!entry || typeof entry !== 'object') return false;
  const e = entry as Record<string, unknown>;
  return typeof e.version === 'string' && isHttpsAddress(e.url) && isNewer(e.version, runningVersion());
}

function storedRequirement(): UpdateRequirement | null {
  const r = getSettings().updateRequired;
  return r && typeof r === 'object' ? r : null;
}

function sameRequirement(a: UpdateRequirement | null, b: UpdateRequirement | null): boolean {
  if (a === null || b === null) return a === b;
  return a.version === b.version && a.url === b.url && a.notes === b.notes && a.mandatory === b.mandatory;
}

/** Start: a stored requirement that this version satisfies is done; otherwise it is what the update button opens. */
export function settleUpdateRequirement(): void {
  const stored = storedRequirement();
  if (!stored) return;
  if (!isNewer(stored.version, runningVersion())) {
    updateSettings({ updateRequired: null });
    return;
  }
  pending = stored;
}

/** The release entry of one check-in, which may be missing. */
export function handleRelease(entry: unknown): void {
  const valid = validEntry(entry);
  const notes = valid && typeof entry.notes === 'string' ? entry.notes : '';
  const requirement: UpdateRequirement | null =
    valid && entry.mandatory ? { version: entry.version, url: entry.url, notes, mandatory: true } : null;
  const before = storedRequirement();
  if (!sameRequirement(requirement, before)) {
    updateSettings({ updateRequired: requirement });
    refreshPet();
  }
  pending = valid ? entry : null;
  if (!valid) {
    if (before) emitTo('main', 'onCloudRelease', null);
    return;
  }
  // A mandatory release that became optional is announced again, so the page can let go of
  // its locked update screen.
  if (requirement || entry.version !== lastAnnounced || (before && !requirement)) {
    lastAnnounced = entry.version;
    const notice: ReleaseNotice = { version: entry.version, notes, mandatory: requirement !== null };
    emitTo('main', 'onCloudRelease', notice);
  }
}

export function pendingRelease(): { version: string; url: string } | null {
  return pending ? { version: pending.version, url: pending.url } : null;
}

/** The update button: the pending release's download page in the browser, https only. */
export async function updateOpen(): Promise<void> {
  const url = pending?.url;
  if (!isHttpsAddress(url)) return;
  try {
    await platform().shell.openExternal(new URL(url).href);
  } catch (e) {
    console.error('[update] Не удалось открыть страницу загрузки:', (e as Error).message);
  }
}

/** Back to the start of a run (tests). */
export function resetReleases(): void {
  pending = null;
  lastAnnounced = null;
}
