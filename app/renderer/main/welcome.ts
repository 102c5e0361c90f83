// The welcome of a first-time user: asks the name once, stores it and greets by it.
import { api, $, focusInput, toast } from './frame.ts';
import { loadPrefs, prefs } from './settings.ts';
import { welcomeClosed } from './home.ts';

/**
 * Set before the first await in `finish`, so a second click or Enter while the calls run does
 * nothing.
 */
let finished = false;

async function finish(): Promise<void> {
  if (finished) return;
  finished = true;
  await api.register($<HTMLInputElement>('welcome-name').value.trim()).catch(() => null);
  // Comes after registering because the greeting takes the name from `prefs`, not from the input.
  // A rejection of either call is swallowed, so the welcome closes anyway.
  await loadPrefs().catch(() => {});
  $('welcome').hidden = true;
  welcomeClosed();
  focusInput();
  const name = typeof prefs.userName === 'string' ? prefs.userName.trim() : '';
  if (name) toast(`Приятно познакомиться, ${name}!`, 5000);
}

export function showWelcome(): void {
  $('welcome').hidden = false;
  setTimeout(() => $('welcome-name').focus(), 50);
}

export function setupWelcome(): void {
  $('welcome-go').addEventListener('click', () => {
    void finish();
  });
  $('welcome-name').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void finish();
    }
  });
}
