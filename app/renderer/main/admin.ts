// The creator's admin panel: sign-in, the installed copies and their history, notices and
// restarts, and the releases. Its errors stay in its own message lines.
import type { AdminAnswer, ClientRow, Overview, ReleaseRow } from '../../bridge/common/members.ts';
import { api, $, el, showView, onRender, toast } from './frame.ts';
import { isNewer } from '../../config/common/versions.ts';
import { prefs, confirmClick } from './settings.ts';

export const MESSAGE_KIND = 'message';
export const RESTART_KIND = 'restart';
const TAP_MS = 1500;
const TAPS = 5;

let adminTaps = 0;
let adminTapTimer: ReturnType<typeof setTimeout> | null = null;
/** The newest release's version as last listed, to warn before a lower one replaces it. */
let newestVersion: string | null = null;

/** "03.01, 14:05": day, month, hours and minutes, no year. */
function fmtDate(t: string | number | Date | null | undefined): string {
  if (t === null || t === undefined || t === '') return '—';
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return '—';
  return d.toLocaleString('ru-RU', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
}

function smallButton(label: string, onClick?: () => unknown): HTMLButtonElement {
  const b = el('button', 'set-btn small quiet', label);
  b.type = 'button';
  if (onClick)
    b.addEventListener('click', () => {
      void onClick();
    });
  return b;
}

/** A small button that acts on its second click, as the release's «Удалить». */
function sureButton(label: string, ask: string, action: () => unknown): HTMLButtonElement {
  const b = el('button', 'set-btn small danger', label);
  b.type = 'button';
  b.dataset.confirm = ask;
  confirmClick(b, action);
  return b;
}

function adminShow(signedIn: boolean): void {
  $('admin-login').hidden = signedIn;
  $('admin-panel').hidden = !signedIn;
}

async function renderAdmin(): Promise<void> {
  $('admin-error').textContent = '';
  const restored = await api.adminRestore();
  adminShow(restored === true);
  if (restored === true) {
    await adminLoad();
    await releasesLoad();
  } else {
    setTimeout(() => $('admin-email').focus(), 50);
  }
}

function copyRow(c: ClientRow): HTMLElement {
  const mine = c.id === prefs.clientId;
  const row = el('div', mine ? 'admin-row admin-copy is-mine' : 'admin-row admin-copy');
  const info = el('div', 'admin-info');
  const head = el('div');
  head.append(el('span', 'admin-id', c.id));
  if (mine) head.append(el('span', 'admin-me', '  это ты'));
  info.append(
    head,
    el('div', 'hint', `версия ${c.version || '?'} · была ${fmtDate(c.last_seen)} · впервые ${fmtDate(c.first_seen)}`),
  );
  row.append(
    info,
    smallButton('Написать', () => {
      $<HTMLInputElement>('admin-to').value = c.id;
      $('admin-text').focus();
    }),
    smallButton('Перезапустить', async () => {
      adminDone(
        await api.adminSend(c.id, RESTART_KIND, ''),
        `Копия ${c.id} перезапустится, как только выйдет на связь.`,
      );
    }),
    sureButton('Сбросить ключ', 'Точно сбросить?', async () => {
      adminDone(
        await api.adminResetSecret(c.id),
        `Ключ копии ${c.id} сброшен: её номер займёт первая копия, что с ним выйдет на связь.`,
      );
    }),
    sureButton('Удалить', 'Точно удалить?', async () => {
      adminDone(await api.adminRemoveCopy(c.id), `Копия ${c.id} удалена вместе с её сообщениями.`);
    }),
  );
  return row;
}

function historyRow(k: Overview['commands'][number], total: number): HTMLElement {
  const row = el('div', 'admin-row');
  const info = el('div', 'admin-info');
  const target = k.client_id === null ? 'всем' : k.client_id + (k.client_id === prefs.clientId ? ' (ты)' : '');
  info.append(el('div', '', `${k.kind === RESTART_KIND ? 'Перезапуск' : 'Объявление'} → ${target}`));
  info.append(
    el(
      'div',
      'hint',
      `${fmtDate(k.created_at)} · получили: ${k.delivered}` + (k.client_id === null ? ` из ${total}` : ''),
    ),
  );
  if (k.text) info.append(el('div', 'admin-hist-text', k.text));
  row.append(info);
  return row;
}

let loads = 0;

async function adminLoad(): Promise<void> {
  // Of loads that overlap, only the last one started draws.
  const mine = ++loads;
  const r = await api.adminOverview();
  if (mine !== loads) return;
  if (!r?.ok) {
    $('admin-msg').textContent = `Не загрузилось: ${r?.error ?? ''}`;
    return;
  }
  const o = r.data as Overview;
  $('admin-stats').textContent = `Всего копий: ${o.total} · за сутки: ${o.day} · за неделю: ${o.week}`;
  const list = $('admin-list');
  list.replaceChildren();
  if (o.clients.length === 0) list.append(el('div', 'admin-empty', 'Пока ни одна копия не выходила на связь.'));
  for (const c of o.clients) list.append(copyRow(c));
  const history = $('admin-history');
  history.replaceChildren();
  if (o.commands.length === 0) history.append(el('div', 'admin-empty', 'Ты ещё ничего не отправлял.'));
  for (const k of o.commands) history.append(historyRow(k, o.total));
}

function adminDone(result: AdminAnswer<unknown>, success: string): void {
  $('admin-msg').textContent = result.ok ? success : `Ошибка: ${result.error}`;
  if (result?.ok) {
    void adminLoad();
    // This machine's copy takes its own command at once; the counts then include it.
    void api.cloudCheck().then(() => adminLoad());
  }
}

function releaseRow(r: ReleaseRow): HTMLElement {
  const row = el('div', 'admin-row');
  const info = el('div', 'admin-info');
  info.append(el('div', '', `Выпуск ${r.version}` + (r.mandatory ? ' · обязательная' : '')));
  info.append(el('div', 'hint', `${fmtDate(r.created_at)} · ${r.url}`));
  if (r.notes) info.append(el('div', 'admin-hist-text', r.notes));
  const del = el('button', 'set-btn small danger', 'Удалить');
  del.type = 'button';
  del.dataset.confirm = 'Точно удалить?';
  confirmClick(del, async () => {
    const d = await api.adminDeleteRelease(r.id);
    $('release-msg').textContent = d?.ok
      ? `Выпуск ${r.version} удалён — копии перестанут его предлагать.`
      : `Не удалилось: ${d?.error ?? ''}`;
    await releasesLoad();
    void api.cloudCheck();
  });
  row.append(info, del);
  return row;
}

async function releasesLoad(): Promise<void> {
  const r = await api.adminReleases();
  const list = $('release-list');
  list.replaceChildren();
  if (!r?.ok) {
    $('release-msg').textContent = `Не загрузились выпуски: ${r?.error ?? ''}`;
    return;
  }
  const rows = r.data as ReleaseRow[];
  newestVersion = rows.length ? rows[0].version : null;
  warnLower();
  $('release-current').textContent =
    `У тебя сейчас версия ${prefs.version}. ` +
    (rows.length ? `Последний выпуск — ${rows[0].version}.` : 'Выпусков пока не было.');
  for (const row of rows) list.append(releaseRow(row));
}

/**
 * The copies are offered the release published last, so a lower version published after a
 * higher one takes its place, a mandatory one included: said under the field before publishing.
 */
function warnLower(): void {
  const typed = $<HTMLInputElement>('release-version').value.trim();
  const warn = $('release-warn');
  const lower = typed !== '' && newestVersion !== null && /^\d+(\.\d+)*$/.test(typed) && isNewer(newestVersion, typed);
  warn.hidden = !lower;
  warn.textContent = lower
    ? `Версия ${typed} ниже последнего выпуска ${newestVersion}: копиям станут предлагать её, а ${newestVersion} предлагать перестанут (обязательное обновление тоже).`
    : '';
}

/** The copy's number is held by another secret on the server: said in the settings, with the way out. */
export function showLocked(locked: boolean): void {
  prefs.cloudLocked = locked;
  $('client-locked').hidden = !locked;
}

async function renewNumber(): Promise<void> {
  const r = await api.cloudRenew();
  const fresh = await api.prefsGet();
  prefs.clientId = fresh.clientId;
  $('client-id').textContent = fresh.clientId || '—';
  showLocked(fresh.cloudLocked);
  toast(r.ok ? `Готово: у этой копии новый номер ${r.clientId}.` : r.error);
}

async function login(): Promise<void> {
  const email = $<HTMLInputElement>('admin-email');
  const pass = $<HTMLInputElement>('admin-pass');
  $('admin-error').textContent = 'Вхожу…';
  const password = pass.value;
  pass.value = '';
  const r = await api.adminLogin(email.value, password);
  if (!r?.ok) {
    $('admin-error').textContent = r?.error ?? 'Не получилось войти.';
    return;
  }
  $('admin-error').textContent = '';
  prefs.adminDevice = true;
  adminShow(true);
  await adminLoad();
  await releasesLoad();
}

async function send(): Promise<void> {
  const text = $<HTMLTextAreaElement>('admin-text').value.trim();
  if (!text) return;
  const target = $<HTMLInputElement>('admin-to').value.trim();
  const r = await api.adminSend(target || null, MESSAGE_KIND, text);
  if (r?.ok) $<HTMLTextAreaElement>('admin-text').value = '';
  adminDone(r, target ? `Объявление отправлено копии ${target}.` : 'Объявление отправлено всем копиям.');
}

async function release(): Promise<void> {
  const version = $<HTMLInputElement>('release-version');
  const url = $<HTMLInputElement>('release-url');
  const notes = $<HTMLTextAreaElement>('release-notes');
  const mandatory = $('release-mandatory');
  const r = await api.adminRelease({
    version: version.value,
    url: url.value,
    notes: notes.value,
    mandatory: mandatory.classList.contains('on'),
  });
  if (!r?.ok) {
    $('release-msg').textContent = `Не выпустилось: ${r?.error ?? ''}`;
    return;
  }
  $('release-msg').textContent =
    `Версия ${version.value.trim()} выпущена — копии увидят окошко в течение нескольких минут.`;
  version.value = '';
  url.value = '';
  notes.value = '';
  mandatory.classList.remove('on');
  await releasesLoad();
}

/** Five clicks on the copy's number, each within 1.5 s of the one before, open the panel. */
function tapClientId(): void {
  adminTaps += 1;
  if (adminTapTimer) clearTimeout(adminTapTimer);
  adminTapTimer = setTimeout(() => {
    adminTaps = 0;
  }, TAP_MS);
  if (adminTaps >= TAPS) {
    adminTaps = 0;
    showView('admin');
  }
}

export function setupAdmin(): void {
  onRender('admin', renderAdmin);
  $('client-id').addEventListener('click', tapClientId);
  $('admin-enter').addEventListener('click', () => {
    void login();
  });
  $('admin-pass').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void login();
    }
  });
  $('admin-logout').addEventListener('click', async () => {
    await api.adminLogout();
    prefs.adminDevice = false;
    adminShow(false);
  });
  $('admin-refresh').addEventListener('click', async () => {
    await adminLoad();
    await releasesLoad();
  });
  $('admin-to-all').addEventListener('click', () => {
    $<HTMLInputElement>('admin-to').value = '';
  });
  $('admin-send').addEventListener('click', () => {
    void send();
  });
  confirmClick($('admin-restart-all'), async () => {
    adminDone(await api.adminSend(null, RESTART_KIND, ''), 'Все копии перезапустятся, как только выйдут на связь.');
  });
  $('release-mandatory').addEventListener('click', () => $('release-mandatory').classList.toggle('on'));
  $('release-version').addEventListener('input', warnLower);
  confirmClick($('release-send'), release);
  api.onCloudLocked((locked) => {
    showLocked(locked);
    if (locked)
      toast('Сервер создателя не узнаёт эту копию. Получить новый номер можно в настройках, в разделе «О программе».');
  });
  $('client-renew').addEventListener('click', () => {
    void renewNumber();
  });
}
