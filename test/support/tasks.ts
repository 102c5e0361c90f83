// Tasks for the panel's Today, calendar and projects tests: local times in the browser's zone,
// reminder records written straight into the data folder, and what the Today list shows.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import type { Frame } from 'playwright-core';
import type { Panel } from './panel.ts';

/** The end-to-end browser runs in Moscow time (no clock changes): a local time there as a stored stamp. */
export const at = (local: string): string =>
  new Date(`${local.length === 16 ? local + ':00' : local}+03:00`).toISOString();

export interface StoredReminder {
  id: string;
  text: string;
  at: string | null;
  createdAt: string;
  fired: boolean;
  done: boolean;
  doneAt: string | null;
  important: boolean;
}

export function rem(
  id: string,
  text: string,
  when: string | null,
  extra: Partial<StoredReminder> = {},
): StoredReminder {
  return {
    id,
    text,
    at: when,
    createdAt: at('2027-01-01T09:00'),
    fired: false,
    done: false,
    doneAt: null,
    important: false,
    ...extra,
  };
}

const file = (p: Panel) => join(p.e2e.filesDir, '.virra', 'reminders.json');

export function seedReminders(p: Panel, list: StoredReminder[]): void {
  mkdirSync(join(p.e2e.filesDir, '.virra'), { recursive: true });
  writeFileSync(file(p), JSON.stringify(list, null, 2));
}

export function readReminders(p: Panel): StoredReminder[] {
  return JSON.parse(readFileSync(file(p), 'utf8'));
}

/** The Today list as drawn: each card's title, time label and state classes, and the «Дальше» line. */
export function cards(main: Frame): Promise<{ title: string; time: string | null; classes: string }[]> {
  return main.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#today-list > .task, #today-list > .today-section')].map((n) => {
      if (n.classList.contains('today-section')) return { title: n.textContent ?? '', time: null, classes: 'section' };
      return {
        title: n.querySelector('.task-title')?.textContent ?? '',
        time: n.querySelector('.task-time')?.textContent ?? null,
        classes: ['done', 'important', 'late'].filter((c) => n.classList.contains(c)).join(' '),
      };
    }),
  );
}

/** Waits for the toast to show this text (a failure names the text shown instead). */
export async function expectToast(main: Frame, text: string): Promise<void> {
  await main
    .waitForFunction(
      (t) => {
        const box = document.getElementById('toast')!;
        return box.classList.contains('show') && box.textContent === t;
      },
      text,
      { timeout: 5000 },
    )
    .catch(async () => {
      assert.equal(
        await main.evaluate(() => {
          const box = document.getElementById('toast')!;
          return box.classList.contains('show') ? box.textContent : '(no toast)';
        }),
        text,
      );
    });
}

/**
 * An element's layout box in design pixels of the content area (left, top, width, height), as
 * laid out: a hover's growth or a running fade does not move it.
 */
export function contentBox(main: Frame, selector: string): Promise<number[]> {
  return main.evaluate((sel) => {
    const content = document.getElementById('content')!;
    const node = document.querySelector<HTMLElement>(sel)!;
    let left = 0;
    let top = 0;
    for (let n: HTMLElement | null = node; n && n !== content; n = n.offsetParent as HTMLElement | null) {
      left += n.offsetLeft - (n === node ? 0 : n.scrollLeft);
      top += n.offsetTop - (n === node ? 0 : n.scrollTop);
    }
    return [left, top, node.offsetWidth, node.offsetHeight];
  }, selector);
}

/**
 * Runs an action that draws a list again and waits until the list's children are new ones, so that
 * what follows never meets the old drawing.
 */
export async function redrawn(main: Frame, list: string, action: () => Promise<unknown>): Promise<void> {
  await main.evaluate((sel) => {
    for (const n of document.querySelector(sel)!.children) n.setAttribute('data-old', '');
  }, list);
  await action();
  await main.waitForFunction(
    (sel) => {
      const box = document.querySelector(sel)!;
      return box.children.length > 0 && !box.querySelector(':scope > [data-old]');
    },
    list,
    { timeout: 5000 },
  );
}
