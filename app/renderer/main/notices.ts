// What the creator's server sends this copy: notices, shown one by one, and announcements of a
// new version, which a mandatory release keeps on screen until it is withdrawn.
import type { ReleaseNotice } from '../../bridge/common/members.ts';
import { api, $, toast } from './frame.ts';
import { collapsed, expand, notifyIfAway } from './icon.ts';

/** Notices not yet shown, oldest first; without a title, one from the creator. */
const noticeQueue: { title?: string; text: string }[] = [];
let creatorTitle = '';

function showNextNotice(): void {
  const box = $('notice');
  if (!box.hidden || noticeQueue.length === 0) return;
  const next = noticeQueue.shift()!;
  $('notice-title').textContent = next.title ?? creatorTitle;
  $('notice-text').textContent = next.text;
  box.hidden = false;
}

function isMandatory(): boolean {
  return $('update-later').hidden === true;
}

/** Show an announcement, or withdraw the shown one with none. */
export function showUpdate(release: ReleaseNotice | null | undefined): void {
  const box = $('update');
  const menu = $('menu');
  if (!release) {
    box.hidden = true;
    document.body.classList.remove('update-required');
    menu.inert = false;
    return;
  }
  const mandatory = release.mandatory === true;
  $('update-version').textContent = String(release.version ?? '');
  const notes = typeof release.notes === 'string' ? release.notes : '';
  $('update-notes').textContent = notes;
  $('update-notes').hidden = notes.trim() === '';
  $('update-must').hidden = !mandatory;
  $('update-later').hidden = mandatory;
  document.body.classList.toggle('update-required', mandatory);
  menu.inert = mandatory;
  box.hidden = false;
  if (collapsed) void expand();
}

export function setupNotices(): void {
  creatorTitle = $('notice-title').textContent ?? '';
  api.onCloudMessage((text) => {
    noticeQueue.push({ text: String(text ?? '') });
    notifyIfAway();
    showNextNotice();
  });
  api.onChatsUnsaved((text) => {
    if (text === null) {
      toast('Чаты снова сохраняются — всё на месте.');
      return;
    }
    noticeQueue.push({ title: 'Чаты не сохраняются', text: String(text) });
    notifyIfAway();
    showNextNotice();
  });
  $('notice-ok').addEventListener('click', () => {
    $('notice').hidden = true;
    showNextNotice();
  });
  api.onCloudRelease((release) => showUpdate(release));
  $('update-get').addEventListener('click', () => {
    api.updateOpen();
    if (!isMandatory()) $('update').hidden = true;
  });
  $('update-later').addEventListener('click', () => {
    $('update').hidden = true;
  });
}
