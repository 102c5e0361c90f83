// The built-in configuration: constant for the whole run. The user's own choices live in the
// Settings record; the creator's server address and client key are deployment settings kept
// in deployment.json beside this file (shipped empty: no server configured).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ref, ui } from './common/ui.ts';
import { APP_FOLDER } from '../platform/app-files.ts';

export { DESIGN_HEIGHT, DESIGN_WIDTH, ui, type UiConfig, type UiSize } from './common/ui.ts';

const PERSONA_FILE = join(APP_FOLDER, 'app', 'config', 'persona.txt');

interface Deployment {
  supabaseUrl: string;
  supabaseKey: string;
}

function readDeployment(): Deployment {
  try {
    const raw = JSON.parse(readFileSync(join(APP_FOLDER, 'app', 'config', 'deployment.json'), 'utf8'));
    return {
      supabaseUrl: typeof raw?.supabaseUrl === 'string' ? raw.supabaseUrl.trim() : '',
      supabaseKey: typeof raw?.supabaseKey === 'string' ? raw.supabaseKey.trim() : '',
    };
  } catch {
    return { supabaseUrl: '', supabaseKey: '' };
  }
}

const deployment = readDeployment();

/** Application icons: the window's, the tray's and the Windows installer's. */
export const icons = Object.freeze({
  app: 'assets/icons/app.png',
  tray: 'assets/icons/tray.png',
  ico: 'assets/icons/app.ico',
});

export const config = Object.freeze({
  name: 'Вирра',
  model: 'claude-sonnet-5-6',
  greetings: Object.freeze([
    'Ну что, погнали?',
    'Скучал? Я — да',
    'О, привет! Я тут как раз систему взламывала… шучу.',
    'Привет-привет! Чем займёмся?',
    'Я на связи. Рассказывай!',
    'Снова ты — и это хорошие новости.',
    'Загрузка настроения: сто процентов.',
    'Готова к подвигам. Ну, или к заметкам.',
    'Эй, я соскучилась! Что нового?',
  ]),
  supabase: Object.freeze({ url: deployment.supabaseUrl, key: deployment.supabaseKey, checkEveryMin: 5 }),
  creatorName: 'Tavel Quorn',
  creatorUrl: '',
  apiKeyUrl: 'https://console.anthropic.com/settings/keys',
  ui,
  splash: Object.freeze({ enabled: true, image: ref('splash.png'), width: 800, height: 500, minDuration: 4000 }),
  maxHistory: 30,
  webSearches: 2,
  systemPrompt,
});

/** The persona for the given name, read anew on every call so an edited file applies at once. */
export function systemPrompt(name: string): string {
  try {
    return readFileSync(PERSONA_FILE, 'utf8').split('{name}').join(name);
  } catch {
    return `Ты — ${name}, живая и тёплая помощница на компьютере пользователя; всегда отвечай от её лица и только по-русски.`;
  }
}
