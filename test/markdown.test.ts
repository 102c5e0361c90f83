// The reply's formatted view in a browser page: drawn as the text grows it must come out as the
// same elements as the whole text drawn at once, and its plain text is what a user copies.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserMissing, BROWSER_ARGS, CHROMIUM } from './support/e2e.ts';
import { pageModule } from './support/page-module.ts';

const skip = browserMissing();

const REPLY = [
  '# Заголовок',
  'Абзац с **жирным**, *курсивом*, ~~зачёркнутым~~ и `кодом`,\nвторая строка абзаца.',
  '- один\n- два\n  - вложенный\n- три',
  '3. три\n4. четыре',
  '> цитата\n> в две строки',
  '```ts\nconst x = 1;\n\nconst y = 2;\n```',
  '---',
  '| A | B |\n|:--|--:|\n| 1 | 2 |\n| 3 | 4 |',
  'Конец и [ссылка](https://example.org/a?b=1).',
].join('\n\n');

describe('a reply drawn as formatted text', { skip }, () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    browser = await chromium.launch({ executablePath: CHROMIUM!, headless: true, args: BROWSER_ARGS });
    page = await browser.newPage();
    await page.evaluate(await pageModule('main/markdown.ts', 'Md'));
    // The test runner's compiler names the functions it passes to the page; the page needs its helper.
    await page.evaluate('window.__name = (f) => f');
  });
  after(async () => {
    await browser?.close();
  });

  const draw = (text: string, growing: boolean) =>
    page.evaluate(
      ([t, grow]) => {
        const M = (globalThis as unknown as { Md: typeof import('../app/renderer/main/markdown.ts') }).Md;
        const box = document.createElement('div');
        const opened: string[] = [];
        const view = M.markdownView(box, {
          openLink: (url) => opened.push(url),
          copyButton: (get) => {
            const b = document.createElement('button');
            b.className = 'md-copy';
            b.onclick = () => opened.push(`copy:${get()}`);
            return b;
          },
        });
        if (grow) for (let i = 1; i <= t.length; i++) view.render(t.slice(0, i));
        else view.render(t);
        (box.querySelector('.md-link') as HTMLElement | null)?.click();
        (box.querySelector('.md-copy') as HTMLElement | null)?.click();
        return { html: box.innerHTML, plain: M.plainText(box), opened };
      },
      [text, growing] as const,
    );

  it('typed out letter by letter it ends as the same elements as drawn whole', async () => {
    const whole = await draw(REPLY, false);
    const grown = await draw(REPLY, true);
    assert.equal(grown.html, whole.html);
    assert.match(
      whole.html,
      /^<p class="md-h md-h1">Заголовок<\/p><p>Абзац с <strong>жирным<\/strong>, <em>курсивом<\/em>, <s>зачёркнутым<\/s>/,
    );
    assert.deepEqual(whole.opened, ['https://example.org/a?b=1', 'copy:const x = 1;\n\nconst y = 2;']);
    assert.equal(
      whole.plain,
      [
        'Заголовок',
        'Абзац с жирным, курсивом, зачёркнутым и кодом,\nвторая строка абзаца.',
        '• один\n• два\n  • вложенный\n• три',
        '3. три\n4. четыре',
        'цитата\nв две строки',
        'const x = 1;\n\nconst y = 2;',
        'A\tB\n1\t2\n3\t4',
        'Конец и ссылка.',
      ].join('\n\n'),
    );
  });

  it('a single plain line is drawn as the parser draws it', async () => {
    const lines = [
      'Просто ответ, без разметки.',
      '  поля по краям  ',
      'два  пробела внутри',
      'a - b 5.5 (скобки) «кавычки» ?',
      '- список',
      '1. пункт',
      '    код',
      'тег <b>',
      'x_y_z',
      '&amp;',
      'Итог: 5 = 5! Да.',
      '# заголовок',
      '> цитата',
    ];
    for (const line of lines) {
      const mine = await draw(line, false);
      const parsed = await page.evaluate((t) => {
        const M = (globalThis as unknown as { Md: typeof import('../app/renderer/main/markdown.ts') }).Md;
        const box = document.createElement('div');
        // Drawn after a text that needs the parser: the same line then goes through it.
        const view = M.markdownView(box, {
          openLink: () => {},
          copyButton: () => {
            const b = document.createElement('button');
            b.className = 'md-copy';
            return b;
          },
        });
        view.render(`**x**\n\n${t}`);
        return box.innerHTML.replace(/^<p><strong>x<\/strong><\/p>/, '');
      }, line);
      assert.equal(mine.html, parsed, JSON.stringify(line));
    }
  });

  it('only http and https links are links; markup of the model stays text', async () => {
    const cases: [string, string][] = [
      ['[a](javascript:alert(1))', '<p>[a](javascript:alert(1))</p>'],
      ['[a](data:text/html,x)', '<p>[a](data:text/html,x)</p>'],
      ['[a](ftp://example.org/)', '<p><span class="md-nolink">a</span></p>'],
      ['<b onclick="x()">b</b>', '<p>&lt;b onclick="x()"&gt;b&lt;/b&gt;</p>'],
      [
        '![kot](https://example.org/k.png)',
        '<p>!<a class="md-link" title="https://example.org/k.png" tabindex="0" role="link">kot</a></p>',
      ],
    ];
    for (const [text, html] of cases) assert.equal((await draw(text, false)).html, html, text);
  });
});
