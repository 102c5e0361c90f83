// The opening side of the launcher against the virtual desktop, which records every open.
import { describe, it, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createVirtualPlatform, type VirtualPlatform } from '../platform/virtual/platform.ts';
import { setPlatform } from '../platform/current.ts';
import { APP_FOLDER } from '../platform/app-files.ts';
import { setAppsFile } from './apps-file.ts';
import type { AppEntry } from './apps-table.ts';
import { checkEntry, openByLabel, searchWeb } from './launch.ts';
import { handleCommand } from './answer.ts';

/**
 * Runs whole commands, entry checks and searches on a virtual platform, then compares the answers
 * with the opens its desktop recorded. Each test gets a fresh temporary folder and platform, and
 * both module-wide overrides are cleared afterwards, so no test sees another's table or opens.
 * Command tests that set no table of their own look names up in the shipped apps.json, so a change
 * to its labels, names or targets can fail them. The success answer is random: a test either
 * accepts any of the four wordings or pins Math.random.
 */
let dir: string;
let p: VirtualPlatform;

const opened = () => p.desktop.opened().map((r) => `${r.kind} ${r.target}`);

/**
 * A string is written as it stands, which lets a test store broken JSON or a byte-order mark;
 * anything else is stringified first. The launcher is pointed at the file until afterEach resets
 * it.
 */
function table(value: unknown): string {
  const file = join(dir, 'apps.json');
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  setAppsFile(file);
  return file;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'virra-commands-'));
  for (const f of ['Music', 'Downloads']) mkdirSync(join(dir, f));
  // Only these two schemes have a handler at the start. The "not installed" expectations for
  // Spotify rest on that, and a test that needs another scheme registers it itself.
  p = createVirtualPlatform({
    home: dir,
    folders: { music: join(dir, 'Music'), downloads: join(dir, 'Downloads') },
    schemeHandlers: { steam: 'Steam', 'ms-settings': 'Параметры' },
  });
  setPlatform(p);
});

// This runs after a failed test as well, so a table override or a mocked Math.random left behind
// by a broken assertion can't reach the next test.
afterEach(() => {
  setAppsFile(null);
  setPlatform(null);
  p.desktop.dispose();
  mock.restoreAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('handleCommand with the shipped table', () => {
  // The wordings stand in the order of the launcher's own list, which the test of the four
  // templates relies on.
  const success = (label: string) => [
    `Открываю ${label}!`,
    `Готово, открыла ${label}.`,
    `${label} — уже открываю.`,
    `Секунду... ${label} сейчас будет.`,
  ];
  // MUSIC and DOWNLOADS are placeholders: this array is built while the suite is being declared,
  // before beforeEach has made the temporary folder, so the real paths are filled in inside the
  // test.
  const cases: Array<[string, string, string]> = [
    ['Открой-ка, пожалуйста, ютуб!', 'YouTube', 'external https://www.youtube.com/'],
    ['открой папку музыки', 'Папка «Музыка»', 'path MUSIC'],
    ['покажи загрузки', 'Загрузки', 'path DOWNLOADS'],
    ['го в стим', 'Steam', 'external steam://open/main'],
    ['зайди на гитхаб', 'GitHub', 'external https://github.com/'],
    ['открой параметры', 'Параметры Windows', 'external ms-settings:'],
    ['открой твою папку', 'Папка проекта', `path ${resolve(APP_FOLDER)}`],
  ];
  for (const [text, label, open] of cases) {
    it(`${text} → ${label}`, async () => {
      const got = await handleCommand(text);
      // Math.random is left alone here, so any of the four wordings is right; what was opened is
      // checked exactly.
      assert.ok(success(label).includes(got!), got!);
      const want = open.replace('MUSIC', join(dir, 'Music')).replace('DOWNLOADS', join(dir, 'Downloads'));
      assert.deepEqual(opened(), [want]);
    });
  }

  it('picks each of the four success templates', async () => {
    const seen = [];
    // With four templates the index is the whole part of r * 4: 0 gives 0, 0.3 gives 1 (1.2), 0.6
    // gives 2 (2.4) and 0.999 gives 3 (3.996).
    for (const r of [0, 0.3, 0.6, 0.999]) {
      mock.method(Math, 'random', () => r);
      seen.push(await handleCommand('открой ютуб'));
      // Restored in each round, so the next mock replaces the real function and not the previous
      // mock.
      mock.restoreAll();
    }
    assert.deepEqual(seen, success('YouTube'));
  });

  it('opens searches with the query encoded', async () => {
    // Parsing turns every run of signs and blanks into one space, so the "&" is gone before the
    // query is encoded: the address below holds %20 between the words and no %26.
    assert.equal(await handleCommand('найди на ютубе котиков & собак'), 'Ищу на ютубе: «котиков собак».');
    assert.equal(await handleCommand('погугли рецепт блинов'), 'Гуглю: «рецепт блинов».');
    // The words «в интернете» belong to the command and are dropped, leaving «погоду» as the
    // query.
    assert.equal(await handleCommand('найди в интернете погоду'), 'Гуглю: «погоду».');
    assert.deepEqual(opened(), [
      'external https://www.youtube.com/results?search_query=%D0%BA%D0%BE%D1%82%D0%B8%D0%BA%D0%BE%D0%B2%20%D1%81%D0%BE%D0%B1%D0%B0%D0%BA',
      'external https://www.google.com/search?q=%D1%80%D0%B5%D1%86%D0%B5%D0%BF%D1%82%20%D0%B1%D0%BB%D0%B8%D0%BD%D0%BE%D0%B2',
      'external https://www.google.com/search?q=%D0%BF%D0%BE%D0%B3%D0%BE%D0%B4%D1%83',
    ]);
  });

  // null leaves the message to be treated as ordinary talk. Two of these are searches with nothing
  // to look for, «покажи» and «го» are weak verbs with targets the table doesn't know, and the
  // first phrase matches no command pattern.
  it('answers nothing for no command, an empty query or an unknown target after a weak verb', async () => {
    for (const text of ['Как у тебя дела?', 'найди на ютубе', 'погугли', 'покажи как варить борщ', 'го гулять']) {
      assert.equal(await handleCommand(text), null, text);
    }
    assert.deepEqual(opened(), []);
  });

  it('says it does not know a target after a strong verb', async () => {
    assert.equal(
      await handleCommand('Открой холодильник!'),
      'Не знаю, что такое «холодильник». Добавь это в apps.json — и я научусь открывать.',
    );
    // The phrase runs to over 600 characters; the echo is cut, and «…» right before the closing
    // quote shows that the cut fell inside the quoted part.
    const long = await handleCommand('открой ' + 'очень '.repeat(100) + 'длинное');
    assert.ok(long!.length < 200 && long!.includes('…»'), long!);
    assert.deepEqual(opened(), []);
  });

  // Two kinds of problem get two answers: a URI target without a handler reads as a program not
  // installed, while a path with nothing there also advises mending the path in apps.json.
  it('tells a missing program from a missing path', async () => {
    // No handler for spotify: here; no %LOCALAPPDATA% and no C: drive on this machine.
    assert.equal(
      await handleCommand('включи спотик'),
      'Похоже, у тебя не установлен Spotify. Поставь — и я смогу его запускать.',
    );
    assert.equal(
      await handleCommand('запусти вс код'),
      'Не нашла VS Code. Он не установлен или лежит в другом месте — поправь путь в apps.json.',
    );
    assert.equal(
      await handleCommand('открой давинчи'),
      'Не нашла DaVinci Resolve. Он не установлен или лежит в другом месте — поправь путь в apps.json.',
    );
    // The check comes before the opening, so a target that fails it never reaches the shell.
    assert.deepEqual(opened(), []);
  });

  it('passes on a failure the system reports', async () => {
    // openPath reports a failure by returning its text, openExternal by throwing. Both must end in
    // the same form of answer with the system's words kept. The replaced methods need no
    // restoring, since the platform is made anew for each test.
    p.shell.openPath = async () => 'Отказано в доступе';
    assert.equal(await handleCommand('открой загрузки'), 'Не получилось открыть Загрузки: Отказано в доступе');
    p.shell.openExternal = async () => {
      throw new Error('Браузер не отвечает');
    };
    assert.equal(await handleCommand('открой гугл'), 'Не получилось открыть Google: Браузер не отвечает');
    // A search has no entry label to name, so its failure gets a wording of its own.
    assert.equal(await handleCommand('погугли котиков'), 'Не получилось открыть поиск: Браузер не отвечает');
  });
});

describe('the phrase table: what each phrase opens', () => {
  const YT = 'external https://www.youtube.com/';
  const GH = 'external https://github.com/';
  const TG = 'external tg://';
  // Each row gives a phrase and the opens expected, in order. An empty list means only that
  // nothing was opened: the answer may be null or a "don't know" text. Near matches to trace:
  // «дискодр» swaps the last two letters of «дискорд», one edit in a name of seven letters, and
  // «гит хаб» matches once its two words are joined.
  const cases: Array<[string, string[]]> = [
    // the shipped table's own phrases
    ['Открой-ка, пожалуйста, ютуб!', [YT]],
    ['открой папку музыки', ['path MUSIC']],
    ['го в стим', ['external steam://open/main']],
    ['зайди на гитхаб', [GH]],
    // a name is a whole word, or the word with a Russian ending
    ['зайди в почту', ['external https://mail.google.com/mail/u/0/#inbox']],
    ['открой фигму', ['external https://www.figma.com/files/']],
    ['покажи папку загрузок', ['path DOWNLOADS']],
    ['открой мои документы', ['path DOCUMENTS']],
    ['открой папку документов', ['path DOCUMENTS']],
    ['перейди во вконтакте', ['external https://vk.com/']],
    // …and never the start of a longer word
    ['открой вкладку', []],
    ['открой вкус', []],
    ['открой проектор', []],
    ['зайди в стимпанк', []],
    ['открой документацию по python', []],
    ['открой мойютуб', []],
    // English verbs, strong and weak, and English names
    ['Open YouTube', [YT]],
    ['open downloads', ['path DOWNLOADS']],
    ['launch telegram', [TG]],
    ['go to github', [GH]],
    ['open the documents folder', ['path DOCUMENTS']],
    ['google cats', ['external https://www.google.com/search?q=cats']],
    ['search youtube for lofi beats', ['external https://www.youtube.com/results?search_query=lofi%20beats']],
    ['play music', []],
    // one edit away from a long enough name, or a name written apart
    ['открой ютюб', [YT]],
    ['открой пэинт', ['external ms-paint:']],
    ['открой гит хаб', [GH]],
    ['запусти телеграмм', [TG]],
    ['open you tube', [YT]],
    ['open youtub', [YT]],
    ['открой дискодр', ['external discord://']],
    // …but a real word one letter away from a stem is not a typo of it
    ['покажи картину Репина', []],
    ['открой контакты', []],
    // several targets open each
    ['открой ютуб и телеграм', [YT, TG]],
    ['Вирра, открой ютуб, гитхаб и стим, пожалуйста', [YT, GH, 'external steam://open/main']],
    ['open youtube and github', [YT, GH]],
    ['открой ютуб и ютуб', [YT]],
    // nothing to open
    ['открой холодильник', []],
    ['Как у тебя дела?', []],
  ];
  for (const [text, want] of cases) {
    it(`${text} → ${want.length ? want.join(', ') : 'nothing'}`, async () => {
      // These must be registered before the command runs; without a handler the entry would be
      // answered as not installed and no open recorded.
      p.desktop.setSchemeHandler('tg', 'Telegram');
      p.desktop.setSchemeHandler('ms-paint', 'Paint');
      p.desktop.setSchemeHandler('discord', 'Discord');
      await handleCommand(text);
      // The set-up names no documents folder of its own, so that path is asked of the virtual
      // shell.
      const expected = want.map((w) =>
        w
          .replace('MUSIC', join(dir, 'Music'))
          .replace('DOWNLOADS', join(dir, 'Downloads'))
          .replace('DOCUMENTS', p.shell.userFolder('documents')),
      );
      assert.deepEqual(opened(), expected);
    });
  }

  it('answers once for several targets and names what it does not know', async () => {
    p.desktop.setSchemeHandler('tg', 'Telegram');
    // 0 picks the first template.
    mock.method(Math, 'random', () => 0);
    assert.equal(await handleCommand('открой ютуб и телеграм'), 'Открываю YouTube и Telegram!');
    // 0.999 picks the last template, the only one whose verb changes with the number of labels:
    // «будут» for several, «будет» for one.
    mock.method(Math, 'random', () => 0.999);
    assert.equal(
      await handleCommand('открой ютуб, гитхаб и телеграм'),
      'Секунду... YouTube, GitHub и Telegram сейчас будут.',
    );
    // The answer is grouped, not kept in the order of the phrase: first what was opened, then the
    // failures, then the unknown names. Only one of the three targets opened, hence the singular
    // «будет».
    assert.equal(
      await handleCommand('открой ютуб, холодильник и спотик'),
      'Секунду... YouTube сейчас будет. Похоже, у тебя не установлен Spotify. Поставь — и я смогу его запускать. ' +
        'Не знаю, что такое «холодильник». Добавь это в apps.json — и я научусь открывать.',
    );
    // After a weak verb an unknown piece is left alone, as a whole unknown phrase is.
    assert.equal(await handleCommand('включи ютуб и свет'), 'Секунду... YouTube сейчас будет.');
  });

  it('reads a name with «и» in it as one name when no piece names anything', async () => {
    // The phrase is first split at «и» into «том» and «джерри». Neither piece finds this entry, so
    // the whole phrase is looked up as one name. Had either piece matched, the other would have
    // been handled as a separate target.
    table([{ label: 'Мультики', type: 'site', names: ['том и джерри'], target: 'https://tom.example/' }]);
    mock.method(Math, 'random', () => 0);
    assert.equal(await handleCommand('включи том и джерри'), 'Открываю Мультики!');
    assert.deepEqual(opened(), ['external https://tom.example/']);
  });
});

describe('handleCommand with a bad table', () => {
  const failures: Array<[string, string | unknown, string]> = [
    ['missing', null, 'Не могу прочитать свой список приложений (файл apps.json не найден)'],
    [
      'not JSON',
      '[{"label": "A",\n  oops}]',
      'Не могу прочитать свой список приложений (в apps.json ошибка в записи JSON: строка 2, символ 3)',
    ],
    ['empty', '', 'Не могу прочитать свой список приложений (в apps.json ошибка в записи JSON)'],
    [
      'an object',
      { label: 'YouTube', names: ['ютуб'] },
      'Не могу прочитать свой список приложений (в apps.json должен лежать список записей в квадратных скобках)',
    ],
    ['a folder', 'DIR', 'Не могу прочитать свой список приложений (файл apps.json не читается, код EISDIR)'],
  ];
  for (const [name, value, want] of failures) {
    it(`${name}: opening answers with the load failure, a search still works`, async () => {
      if (value === null) setAppsFile(join(dir, 'nope.json'));
      else if (value === 'DIR') setAppsFile(dir);
      else table(value);
      assert.equal(await handleCommand('открой ютуб'), want);
      // A web search needs nothing from the table, so a broken one must not stop it.
      assert.equal(await handleCommand('погугли котиков'), 'Гуглю: «котиков».');
      // openByLabel rejects with the bare reason, which is the text between the outer brackets of
      // the expected answer: the slice starts after the first "(" and drops the final ")".
      await assert.rejects(openByLabel('YouTube'), { message: want.slice(want.indexOf('(') + 1, -1) });
    });
  }

  it('uses the sound entries of a list with broken ones, and a byte-order mark is fine', async () => {
    const good = { label: 'Кино', type: 'site', names: ['кино'], target: 'https://kino.example/' };
    // Of the ten items three are kept. Seven are skipped: the five without any label, the one
    // whose label is a number, and the last, whose label repeats «Кино». The first of two equal
    // labels wins, so dup.example must never be opened.
    table(
      '\ufeff' +
        JSON.stringify([
          null,
          5,
          'x',
          [],
          {},
          { label: 7 },
          { label: 'Без имён' },
          { label: 'Кривой', names: [1, null, {}], type: 3 },
          good,
          { ...good, target: 'https://dup.example/' },
        ]),
    );
    mock.method(Math, 'random', () => 0);
    assert.equal(await handleCommand('открой кино'), 'Открываю Кино!');
    assert.deepEqual(opened(), ['external https://kino.example/']);
    // This entry is kept but has no names, and a phrase is matched against names, not labels. The
    // echo shows the normalised phrase, with «ё» turned into «е».
    assert.equal(
      await handleCommand('открой без имён'),
      'Не знаю, что такое «без имен». Добавь это в apps.json — и я научусь открывать.',
    );
    // None of its names is a text, so the cleaned list is empty and the entry can't be found
    // either.
    assert.equal(
      await handleCommand('открой кривой'),
      'Не знаю, что такое «кривой». Добавь это в apps.json — и я научусь открывать.',
    );
  });

  it('reads the table again on every command', async () => {
    const file = table([{ label: 'Кино', type: 'site', names: ['кино'], target: 'https://kino.example/' }]);
    mock.method(Math, 'random', () => 0);
    assert.equal(await handleCommand('открой кино'), 'Открываю Кино!');
    // Same path and same name «кино», but a new label and target: an entry remembered from the
    // first command would show up in the second answer.
    writeFileSync(
      file,
      JSON.stringify([{ label: 'Фильмы', type: 'site', names: ['кино'], target: 'https://films.example/' }]),
    );
    assert.equal(await handleCommand('открой кино'), 'Открываю Фильмы!');
    assert.deepEqual(opened(), ['external https://kino.example/', 'external https://films.example/']);
  });

  it('never throws, whatever the text and whatever the table', async () => {
    // Besides odd characters and lone surrogates, the list holds very long texts, on which slow
    // pattern matching would stall the test, and values that aren't strings, which the types
    // forbid but a caller could still pass.
    const texts: unknown[] = [
      '',
      ' ',
      'x'.repeat(100_000),
      'открой ' + 'ютуб '.repeat(20_000),
      'погугли ' + 'я'.repeat(100_000),
      '😀👩‍💻🇷🇺',
      'открой 😀',
      '\u0000\u0001\u001f\u007f\ud800\u2028',
      'открой\u0000ютуб',
      null,
      undefined,
      42,
      {},
    ];
    // The list goes from no file at all, through broken JSON and valid JSON that is no list, to
    // lists whose items are useless or have fields of the wrong type.
    const tables: Array<string | unknown> = [
      null,
      '{',
      '"text"',
      42,
      { a: 1 },
      [null, 1, { label: '' }],
      [{ label: 'Ю', names: 'ютуб', target: {} }],
    ];
    for (const t of tables) {
      // Strings reach the file raw, so '{' is broken JSON, while '"text"' parses well and fails
      // only for not being a list.
      if (t === null) setAppsFile(join(dir, 'missing.json'));
      else table(typeof t === 'string' ? t : JSON.stringify(t));
      // Thirteen texts on each of seven tables make 91 calls. Only the type of the answer is
      // checked, since a rejected promise would fail the test by itself.
      for (const text of texts) {
        const got = await handleCommand(text as string);
        assert.ok(got === null || typeof got === 'string');
      }
    }
  });
});

describe('checkEntry', () => {
  // The check reads only the type and the target, so a fixed label and no names are enough.
  const entry = (type: string, target: string): AppEntry => ({ label: 'X', type, names: [], target });
  const missing = (path: string) => `по этому пути ничего нет: ${path}`;
  const site = 'у сайта в apps.json странный адрес — он должен начинаться с http:// или https://';

  it('checks a site by its address', async () => {
    // The capital letters show that the scheme is compared without regard to case.
    for (const t of ['https://vk.com/', 'http://127.0.0.1:8080/a?b=1', 'HTTPS://YA.RU/'])
      assert.equal(await checkEntry(entry('site', t)), null, t);
    for (const t of ['www.google.com', 'ftp://x.example/', 'https://', 'javascript:alert(1)', ''])
      assert.equal(await checkEntry(entry('site', t)), site, t);
  });

  it('takes folder keys and the project folder as they are', async () => {
    // The keys are accepted without a look at the disk, so this holds even for folders the set-up
    // never made.
    for (const t of ['downloads', 'documents', 'desktop', 'pictures', 'music', 'videos', 'home', 'project']) {
      assert.equal(await checkEntry(entry('folder', t)), null, t);
    }
    // Only the English keys are special; any other text is a path, here a relative one with
    // nothing behind it.
    assert.equal(await checkEntry(entry('folder', 'Музыка')), missing('Музыка'));
  });

  it('asks whether a program is registered for a URI scheme', async () => {
    assert.equal(await checkEntry(entry('app', 'steam://open/main')), null);
    assert.equal(await checkEntry(entry('app', 'MS-Settings:')), null);
    assert.equal(await checkEntry(entry('app', 'spotify:')), 'программа не установлена');
    // The handler is asked for on every check, so a program registered in between is noticed at
    // once.
    p.desktop.setSchemeHandler('spotify', 'Spotify');
    assert.equal(await checkEntry(entry('app', 'spotify:')), null);
  });

  it('expands a path and looks whether something lies there', async () => {
    // The environment belongs to the whole process, so the variable is removed in finally, even
    // when an assertion fails.
    process.env.VIRRA_TEST_APPS_DIR = dir;
    try {
      // An empty file will do, as only its existence is checked.
      writeFileSync(join(dir, 'tool.exe'), '');
      assert.equal(await checkEntry(entry('app', '%VIRRA_TEST_APPS_DIR%/tool.exe')), null);
      assert.equal(await checkEntry(entry('folder', '%VIRRA_TEST_APPS_DIR%')), null);
      // The message shows the expanded path, so the user sees where the launcher really looked.
      assert.equal(await checkEntry(entry('app', '%VIRRA_TEST_APPS_DIR%/gone.exe')), missing(`${dir}/gone.exe`));
      // An unknown variable keeps its percent signs, which makes the misspelt or unset name
      // visible in the message.
      assert.equal(await checkEntry(entry('app', '%VIRRA_NO_SUCH_VAR%\\a.exe')), missing('%VIRRA_NO_SUCH_VAR%\\a.exe'));
      // A drive path is a path, with either slash, not a URI of a one-letter scheme.
      assert.equal(await checkEntry(entry('app', 'C:\\Windows\\notepad.exe')), missing('C:\\Windows\\notepad.exe'));
      assert.equal(await checkEntry(entry('folder', 'D:/Фото')), missing('D:/Фото'));
    } finally {
      delete process.env.VIRRA_TEST_APPS_DIR;
    }
  });
});

describe('openByLabel and searchWeb', () => {
  it('opens by the exact label only', async () => {
    assert.equal(await openByLabel('YouTube'), 'Открыла YouTube.');
    // Letter case counts here, unlike in a spoken phrase, which is lowered before it is matched.
    await assert.rejects(openByLabel('youtube'), { message: '«youtube» нет в списке apps.json' });
    await assert.rejects(openByLabel('Spotify'), { message: 'программа не установлена' });
    // With the variable unset, its name stays in the path. Only the start of the message is
    // matched, so the rest of the shipped path may change.
    await assert.rejects(openByLabel('Блокнот'), { message: /^по этому пути ничего нет: %SystemRoot%/ });
    assert.deepEqual(opened(), ['external https://www.youtube.com/']);
  });

  it('searches with the trimmed query; any engine but youtube is Google', async () => {
    assert.equal(await searchWeb('youtube', '  lo-fi beats '), 'Открыла поиск (youtube) по запросу: lo-fi beats');
    // An unknown engine searches with Google, yet the answer repeats the name it was given. Unlike
    // a phrase, the query is only trimmed, so its signs survive and have to be encoded: "+" as %2B
    // and "&" as %26.
    assert.equal(await searchWeb('bing', 'c++ & rust'), 'Открыла поиск (bing) по запросу: c++ & rust');
    // A missing query counts as an empty one, and both are refused before anything is opened.
    for (const q of ['', '   \n', undefined as unknown as string]) {
      await assert.rejects(searchWeb('google', q), { message: 'Запрос пустой — а что искать-то?' });
    }
    assert.deepEqual(opened(), [
      'external https://www.youtube.com/results?search_query=lo-fi%20beats',
      'external https://www.google.com/search?q=c%2B%2B%20%26%20rust',
    ]);
  });
});
