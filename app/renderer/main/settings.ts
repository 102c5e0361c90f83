// The settings view: every choice the user can change, drawn from the main process's answer after
// each change; the two-click confirmation of dangerous buttons; the hotkey capture; the legal
// documents box that opens over any view.
import type { KeyStatus, Prefs } from '../../bridge/common/members.ts';
import { api, $, el, toast, showView, onRender, focusPage } from './frame.ts';
import { chosenVoice, hasRussianVoice, hasVoices, systemVoices } from './read-aloud.ts';

/** The page's copy of the settings, as the main process last returned it; one object for the whole page. */
export const prefs: Prefs = {
  name: '',
  userName: '',
  clientId: null,
  adminDevice: false,
  cloudLocked: false,
  updateRequired: null,
  petEnabled: true,
  collapsedMode: 'both',
  uiSize: 'normal',
  hotkey: '',
  autostart: false,
  soundsEnabled: true,
  hotkeyOk: true,
  key: { source: 'none' },
  memory: [],
  version: '',
  creatorName: '',
  hasCreatorUrl: false,
  fullscreenQuiet: true,
  fullscreenReminders: 'notify',
  speakReplies: false,
  speechVoice: '',
  speechRate: 1,
  talkHotkey: '',
  talkKeySupported: false,
};

/** What the settings need of other parts of the page; the page's start hands it to setupSettings. */
interface SettingsNeeds {
  /** Hand the character over from the home view's wall to the desktop, if she is still there. */
  leaveHome(): void;
  /** Stop any typing, empty the chat view and clear its header. */
  clearChat(): void;
  /** The settings changed (the push-to-talk key's microphone follows them). */
  prefsChanged(): void;
}
let needs: SettingsNeeds;

function takePrefs(next: Prefs | null | undefined): void {
  if (next && typeof next === 'object') Object.assign(prefs, next);
  needs?.prefsChanged();
}

export async function loadPrefs(): Promise<void> {
  takePrefs(await api.prefsGet());
}

const CONFIRM_MS = 4000;
const CHECKING_KEY = 'Проверяю ключ…';
const NO_KEY = 'Не подключён — без ключа Вирра отвечает заготовками';
const NEED_MODIFIER = 'Добавь хотя бы одну из клавиш: Ctrl, Alt или Shift.';
const DOC_TITLES: Record<string, string> = { terms: 'Условия использования', privacy: 'Политика конфиденциальности' };
const NO_VOICE = 'В системе нет ни одного голоса для чтения — ответы пока будут только текстом.';
const NO_RUSSIAN_VOICE =
  'В системе нет русского голоса — прочитаю тем, что есть. Русский добавляется в параметрах Windows: «Время и язык» → «Речь».';
const DOC_MISSING = 'Не нашла этот текст рядом с программой. Загляни позже — он появится с обновлением.';

// ---- pure helpers ----

/** "0.9.0" → "0.9 (бета)", "1.0.0" → "1", "1.2.0" → "1.2", "2.0.1" → "2.0.1". */
function versionText(version: string): string {
  let v = String(version ?? '').trim();
  while (v.endsWith('.0')) v = v.slice(0, -2);
  if (v === '') return '';
  const major = Number(v.split('.')[0]);
  return Number.isFinite(major) && major < 1 ? `${v} (бета)` : v;
}

/** The key name of a physical key code, or '' for a key a hotkey cannot use. */
function codeToKey(code: string): string {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  if (/^F([1-9]|1[0-2])$/.test(code)) return code;
  if (code === 'Space') return 'Space';
  return '';
}

// ---- two-click confirmation ----

const confirmTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** A dangerous button acts only on a second click within 4 s; the first shows its confirmation text. */
export function confirmClick(button: HTMLButtonElement, action: () => unknown): void {
  const label = button.textContent ?? '';
  const ask = button.dataset.confirm ?? 'Точно? Нажми ещё раз';
  const reset = () => {
    const t = confirmTimers.get(button);
    if (t !== undefined) clearTimeout(t);
    confirmTimers.delete(button);
    button.classList.remove('sure');
    button.textContent = label;
  };
  button.addEventListener('click', async () => {
    if (!button.classList.contains('sure')) {
      button.classList.add('sure');
      button.textContent = ask;
      confirmTimers.set(button, setTimeout(reset, CONFIRM_MS));
      return;
    }
    reset();
    await action();
  });
}

// ---- drawing ----

function keyStatusText(key: KeyStatus): string {
  if (key?.source === 'own') return `Подключён твой ключ …${key.tail}`;
  if (key?.source === 'env') return 'Подключён ключ из переменной окружения ANTHROPIC_API_KEY';
  return NO_KEY;
}

function renderSettings(): void {
  $('pref-pet').classList.toggle('on', prefs.petEnabled === true);
  $('pref-autostart').classList.toggle('on', prefs.autostart === true);
  $('pref-sounds').classList.toggle('on', prefs.soundsEnabled !== false);
  $('pref-fullscreen').classList.toggle('on', prefs.fullscreenQuiet !== false);

  for (const choice of document.querySelectorAll<HTMLElement>('#view-settings .set-choice')) {
    const value = (prefs as unknown as Record<string, unknown>)[choice.dataset.setting ?? ''];
    for (const b of choice.querySelectorAll<HTMLElement>('button[data-value]'))
      b.classList.toggle('on', b.dataset.value === value);
  }
  $('choice-collapsed').classList.toggle('dim', prefs.petEnabled !== true);
  $('choice-fullscreen-reminders').classList.toggle('dim', prefs.fullscreenQuiet === false);

  $('key-status').textContent = keyStatusText(prefs.key);
  $('key-status').classList.toggle('ok', prefs.key?.source === 'own' || prefs.key?.source === 'env');
  $('key-remove').hidden = prefs.key?.source !== 'own';

  const list = $('memory-list');
  list.replaceChildren();
  const facts = Array.isArray(prefs.memory) ? prefs.memory : [];
  if (facts.length === 0)
    list.append(el('div', 'hint memory-empty', 'Пока ничего. Расскажи о себе в чате — я запомню самое важное.'));
  for (const fact of facts) {
    const row = el('div', 'memory-row');
    const x = el('button', 'memory-x', '×');
    x.type = 'button';
    x.title = 'Забыть';
    x.addEventListener('click', async () => {
      takePrefs(await api.memoryForget(fact));
      renderSettings();
    });
    row.append(el('span', 'memory-text', fact), x);
    list.append(row);
  }

  const hk = $<HTMLInputElement>('hotkey-input');
  if (document.activeElement !== hk) hk.value = prefs.hotkey ?? '';
  renderVoiceRows();
  const talk = $<HTMLInputElement>('talk-hotkey-input');
  if (document.activeElement !== talk) talk.value = prefs.talkHotkey ?? '';
  // Where the desktop cannot watch a key held in other programs, the field says so and waits.
  talk.disabled = !prefs.talkKeySupported && !prefs.talkHotkey;
  talk.placeholder = prefs.talkKeySupported ? 'Не задана' : 'Только в Windows';

  $('app-version').textContent = versionText(prefs.version);
  $('client-id').textContent = prefs.clientId || '—';
  $('client-locked').hidden = !prefs.cloudLocked;
  $('admin-open').hidden = !prefs.adminDevice;
  $('creator-link').textContent = prefs.creatorName;
}

/** The voice list drawn for; it is built again only when the system's voices change. */
let voicesDrawn: SpeechSynthesisVoice[] | null = null;

/** The block «Голос»: the switch, the one line about missing voices, the voice list, the speed. */
export function renderVoiceRows(): void {
  $('pref-speak').classList.toggle('on', prefs.speakReplies === true);
  const note = $('speech-note');
  note.textContent = !hasVoices() ? NO_VOICE : !hasRussianVoice() ? NO_RUSSIAN_VOICE : '';
  note.hidden = note.textContent === '';
  const select = $<HTMLSelectElement>('speech-voice');
  const all = systemVoices();
  if (voicesDrawn === null || voicesDrawn.length !== all.length || voicesDrawn.some((v, i) => v !== all[i])) {
    voicesDrawn = all;
    select.replaceChildren(
      ...all.map((v) => {
        const o = el('option', '', `${v.name} (${v.lang})`) as HTMLOptionElement;
        o.value = v.voiceURI;
        return o;
      }),
    );
  }
  select.disabled = all.length === 0;
  select.value = chosenVoice()?.voiceURI ?? '';
  const rate = $<HTMLInputElement>('speech-rate');
  rate.value = String(prefs.speechRate || 1);
  $('speech-rate-value').textContent = `${(prefs.speechRate || 1).toFixed(1).replace('.', ',')}×`;
}

async function setPref(patch: Partial<Prefs>): Promise<void> {
  takePrefs(await api.prefsSet(patch));
  renderSettings();
}

// ---- documents ----

async function openDoc(which: 'terms' | 'privacy'): Promise<void> {
  $('doc-title').textContent = DOC_TITLES[which];
  const text = await api.docGet(which);
  const box = $('doc-text');
  box.textContent = typeof text === 'string' && text.trim() ? text : DOC_MISSING;
  box.scrollTop = 0;
  $('doc-box').classList.add('open');
}

// ---- the hotkey field ----

const MODIFIERS = new Set(['Control', 'Alt', 'Shift', 'Meta', 'AltGraph']);

/**
 * A combination pressed in a hotkey field: the modifiers held (Ctrl, Alt, Shift) and a usable key,
 * or null while it is not complete (the field then shows what is held so far).
 */
function pressedCombo(e: KeyboardEvent, field: HTMLInputElement, error: HTMLElement): string | null {
  e.preventDefault();
  if (e.code === 'Escape') return null;
  const mods: string[] = [];
  if (e.ctrlKey) mods.push('Ctrl');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey) mods.push('Shift');
  const key = MODIFIERS.has(e.key) ? '' : codeToKey(e.code);
  if (!key) {
    field.value = mods.length ? `${mods.join('+')}+…` : '';
    return null;
  }
  if (mods.length === 0) {
    error.textContent = NEED_MODIFIER;
    return null;
  }
  const combo = [...mods, key].join('+');
  field.value = combo;
  return combo;
}

async function captureHotkey(e: KeyboardEvent): Promise<void> {
  const field = e.currentTarget as HTMLInputElement;
  const combo = pressedCombo(e, field, $('hotkey-error'));
  if (!combo) return;
  const r = await api.saveSettings({ name: prefs.name, hotkey: combo, autostart: prefs.autostart });
  if (r?.ok) {
    prefs.hotkey = combo;
    $('hotkey-error').textContent = '';
    toast(`Готово: теперь зови меня через ${combo}`);
    field.blur();
  } else {
    $('hotkey-error').textContent = r?.error ?? 'Не получилось сохранить сочетание.';
    field.value = prefs.hotkey;
  }
}

/** The push-to-talk key: a combination as for the hotkey; Delete or Backspace alone removes it. */
async function captureTalkKey(e: KeyboardEvent): Promise<void> {
  const field = e.currentTarget as HTMLInputElement;
  const error = $('talk-hotkey-error');
  const clear = (e.code === 'Delete' || e.code === 'Backspace') && !e.ctrlKey && !e.altKey && !e.shiftKey;
  const combo = clear ? '' : pressedCombo(e, field, error);
  if (clear) e.preventDefault();
  if (combo === null) return;
  let r;
  try {
    r = await api.talkKeySet(combo);
  } catch {
    r = null;
  }
  if (r?.ok) {
    takePrefs(r.prefs);
    error.textContent = '';
    toast(combo ? `Готово: держи ${combo} и говори` : 'Разговор по клавише выключен.');
    field.blur();
  } else {
    error.textContent = r?.error ?? 'Не получилось сохранить сочетание.';
    field.value = prefs.talkHotkey;
  }
  renderVoiceRows();
}

// ---- set-up ----

async function saveKey(): Promise<void> {
  const field = $<HTMLInputElement>('key-input');
  const key = field.value.trim();
  if (!key) return;
  const button = $<HTMLButtonElement>('key-save');
  $('key-error').textContent = CHECKING_KEY;
  button.disabled = true;
  let r;
  try {
    r = await api.keySave(key);
  } finally {
    button.disabled = false;
  }
  if (r?.ok) {
    field.value = '';
    $('key-error').textContent = '';
    takePrefs(r.prefs);
    renderSettings();
    toast('Ключ подошёл — теперь я думаю по-настоящему!');
  } else {
    $('key-error').textContent = r?.error ?? 'Не получилось проверить ключ.';
  }
}

export function setupSettings(given: SettingsNeeds): void {
  needs = given;
  // Shown, the view asks for the settings afresh: the tray may have changed one meanwhile.
  onRender('settings', async () => {
    await loadPrefs().catch(() => {});
    renderSettings();
  });

  $('pref-pet').addEventListener('click', async () => {
    await setPref({ petEnabled: !prefs.petEnabled });
    if (prefs.petEnabled) needs.leaveHome();
  });
  for (const choice of document.querySelectorAll<HTMLElement>('#view-settings .set-choice')) {
    for (const b of choice.querySelectorAll<HTMLButtonElement>('button[data-value]')) {
      b.addEventListener('click', () => {
        if (choice.classList.contains('dim')) return;
        void setPref({ [choice.dataset.setting!]: b.dataset.value } as Partial<Prefs>);
      });
    }
  }
  $('pref-sounds').addEventListener('click', () => {
    void setPref({ soundsEnabled: prefs.soundsEnabled === false });
  });
  $('pref-fullscreen').addEventListener('click', () => {
    void setPref({ fullscreenQuiet: prefs.fullscreenQuiet === false });
  });
  $('pref-autostart').addEventListener('click', async () => {
    const next = !prefs.autostart;
    const r = await api.saveSettings({ name: prefs.name, hotkey: prefs.hotkey, autostart: next });
    if (r?.ok) prefs.autostart = next;
    else if (r?.error) toast(r.error);
    renderSettings();
  });

  $('key-save').addEventListener('click', () => {
    void saveKey();
  });
  $('key-input').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void saveKey();
    }
  });
  $('key-remove').addEventListener('click', async () => {
    takePrefs(await api.keyRemove());
    renderSettings();
  });
  $('key-link').addEventListener('click', (e) => {
    e.preventDefault();
    api.openLink('apiKey');
  });

  confirmClick($('memory-clear'), async () => {
    takePrefs(await api.memoryClear());
    renderSettings();
    toast('Готово, я всё забыла.');
  });
  confirmClick($('chats-clear'), async () => {
    await api.chatsClear();
    needs.clearChat();
    toast('Все чаты удалены. Начнём с чистого листа!');
  });
  $('folder-open').addEventListener('click', () => api.openFolder());

  const hk = $<HTMLInputElement>('hotkey-input');
  hk.addEventListener('keydown', (e) => {
    void captureHotkey(e);
  });
  // Leaving the field ends the capture: the stored combination comes back and a refusal goes.
  hk.addEventListener('blur', () => {
    hk.value = prefs.hotkey ?? '';
    $('hotkey-error').textContent = '';
  });

  $('pref-speak').addEventListener('click', () => {
    void setPref({ speakReplies: !prefs.speakReplies });
  });
  $('speech-voice').addEventListener('change', () => {
    void setPref({ speechVoice: $<HTMLSelectElement>('speech-voice').value });
  });
  const rate = $<HTMLInputElement>('speech-rate');
  rate.addEventListener('input', () => {
    $('speech-rate-value').textContent = `${Number(rate.value).toFixed(1).replace('.', ',')}×`;
  });
  rate.addEventListener('change', () => {
    void setPref({ speechRate: Number(rate.value) });
  });
  const talk = $<HTMLInputElement>('talk-hotkey-input');
  talk.addEventListener('keydown', (e) => {
    void captureTalkKey(e);
  });
  talk.addEventListener('blur', () => {
    talk.value = prefs.talkHotkey ?? '';
    $('talk-hotkey-error').textContent = '';
  });

  $('client-copy').addEventListener('click', () => {
    api.copyText(prefs.clientId ?? '');
    toast('Номер скопирован — можешь вставить его в письмо.');
  });
  $('creator-link').addEventListener('click', (e) => {
    e.preventDefault();
    if (prefs.hasCreatorUrl) api.openLink('creator');
    else toast('Ссылку на создателя пока не добавили.');
  });
  $('admin-open').addEventListener('click', () => showView('admin'));

  // The box lives at the content level so that it opens over any view and over the welcome.
  $('content').append($('doc-box'));
  for (const b of document.querySelectorAll<HTMLElement>('[data-doc]')) {
    b.addEventListener('click', (e) => {
      e.preventDefault();
      void openDoc(b.dataset.doc === 'privacy' ? 'privacy' : 'terms');
    });
  }
  $('doc-close').addEventListener('click', () => {
    $('doc-box').classList.remove('open');
    focusPage();
  });
}
