// The phrase side of the launcher: matching form, fillers, the three patterns and the name rule.
// None of it touches the platform.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { APPS_FILE } from './apps-file.ts';
import { loadApps, type AppEntry } from './apps-table.ts';
import { normalize, parseCommand } from './phrases.ts';
import { findEntry } from './matching.ts';

describe('normalize', () => {
  // Each pair holds raw text and its exact result, outer spaces included. Text without a letter or
  // digit gives two spaces: normalize then still holds only its leading space and widens it, which
  // agrees with ' ' + '' + ' ' in the plain definition below.
  const cases: Array<[string, string]> = [
    ['Открой  ЮТУБ!', ' открой ютуб '],
    ['Ёлка, ёжик', ' елка ежик '],
    ['  \t\nпривет\r\n  ', ' привет '],
    ['vs-code_2.0', ' vs code 2 0 '],
    ['', '  '],
    ['!!!', '  '],
    ['кот 🐈‍⬛ спит', ' кот спит '],
    ['a\u0000b\u0007c', ' a b c '],
    ['за\u0438\u0306ди', ' зайди '],
    ['Straße ΣΟΦΙΑ', ' straße σοφια '],
    ['\u00a0неразрывный\u2003пробел', ' неразрывный пробел '],
  ];
  // JSON.stringify keeps control characters, and the empty string, readable in the test titles.
  for (const [text, want] of cases) {
    it(JSON.stringify(text), () => assert.equal(normalize(text), want));
  }

  it('agrees with the plain definition on random mixed text', () => {
    // The order of steps matters here too: NFC joins «е» and a separate diaeresis into «ё», and
    // lower case turns «Ё» into «ё», before the replacement looks for that letter. Trimming comes
    // before the padding, so exactly one space is added at each end.
    const plain = (t: string) =>
      ' ' +
      t
        .normalize('NFC')
        .toLowerCase()
        .replace(/ё/g, 'е')
        .replace(/[^\p{L}\p{Nd}\s]/gu, ' ')
        .replace(/\s+/gu, ' ')
        .trim() +
      ' ';
    // Spreading a string splits it by code point, so the emoji joined from several code points has
    // to be added as an item of its own. The lone surrogate and the bold letter above U+FFFF
    // exercise the step size of normalize: one unit for the first, two for the second.
    const alphabet = [...'aZ9 _-.,!?ЁёЙйЖжzяА\t\n\u00a0\u2028\u0000\u0301ßİΣ٣߀'].concat(['😀', '𝐀', '\ud800', '👩‍💻']);
    let seed = 7;
    // A fixed seed gives the same texts on every run, so a failure can be repeated. The result is
    // at least 0 and below 1, which keeps the index inside the alphabet. The first call makes the
    // seed 1282168116, about 0.597, so the first text gets floor(7.16) = 7 items.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let n = 0; n < 2000; n++) {
      let t = '';
      // The length is drawn once, from 0 to 11 items, so empty text turns up as well.
      for (let k = Math.floor(rnd() * 12); k > 0; k--) t += alphabet[Math.floor(rnd() * alphabet.length)];
      assert.equal(normalize(t), plain(t), JSON.stringify(t));
    }
  });
});

describe('parseCommand', () => {
  // An opening phrase keeps a space at each end, which findEntry's quick test on the first word
  // relies on; a search query is trimmed. The strict deepEqual also fails on an extra key, so a
  // case built with this helper alone proves that parts is absent.
  const open = (strong: boolean, phrase: string) => ({ kind: 'open', strong, phrase });
  const search = (engine: 'youtube' | 'google', query: string) => ({ kind: 'search', engine, query });
  // Null means that no pattern took the text. OPEN needs something after the verb: «открой» alone
  // fails, while in «открой в» the optional preposition gives its word back and «в» becomes the
  // phrase.
  const cases: Array<[string, unknown]> = [
    // fillers go only as whole words, wherever they stand
    ['Открой-ка, пожалуйста, ютуб!', open(true, ' ютуб ')],
    ['Вирра, давай быстро открой мне гитхаб please', open(true, ' гитхаб ')],
    ['открой камеру', open(true, ' камеру ')],
    ['открой мнемонику', open(true, ' мнемонику ')],
    ['открой плизмо', open(true, ' плизмо ')],
    // the ten verbs, the optional preposition, strong and weak
    ['го в стим', open(false, ' стим ')],
    ['зайди на гитхаб', open(true, ' гитхаб ')],
    ['запустить дискорд', open(true, ' дискорд ')],
    ['Включи спотифай', open(false, ' спотифай ')],
    ['перейди в вк', open(true, ' вк ')],
    ['открыть папку музыки', open(true, ' папку музыки ')],
    ['открой в', open(true, ' в ')],
    ['открой', null],
    ['открой !!!', null],
    ['переоткрой ютуб', null],
    ['гол в ворота', null],
    // YouTube search comes before opening, so «покажи» splits on the preposition
    ['найди на ютубе котиков', search('youtube', 'котиков')],
    ['покажи на ютубе смешных котов', search('youtube', 'смешных котов')],
    ['Поищи в YouTube: lo-fi', search('youtube', 'lo fi')],
    ['ищи на ютюбе рецепты', search('youtube', 'рецепты')],
    ['найди на ютубе', search('youtube', '')],
    ['покажи ютуб', open(false, ' ютуб ')],
    // Google search comes last
    ['погугли рецепт блинов', search('google', 'рецепт блинов')],
    ['найди в интернете погоду', search('google', 'погоду')],
    ['Загугли, пожалуйста: «курс евро»', search('google', 'курс евро')],
    ['поищи в сети', search('google', '')],
    ['гугли', search('google', '')],
    ['найди на ютуберов', search('google', 'на ютуберов')],
    // English: every verb weak, «go to», and the searches; a sentence after a search verb is no query
    ['Open YouTube', open(false, ' youtube ')],
    ['launch telegram please', open(false, ' telegram ')],
    ['start discord', open(false, ' discord ')],
    ['show downloads', open(false, ' downloads ')],
    ['go to github', open(false, ' github ')],
    ['google cats', search('google', 'cats')],
    ['search for cheap flights', search('google', 'cheap flights')],
    ['look up the weather in the internet', search('google', 'the weather in the internet')],
    ['find on youtube lofi', search('youtube', 'lofi')],
    ['google is a company', null],
    ['find me a good book', null],
    ['find out what happened', null],
    ['look up to your parents', null],
    ["Google's new phone", null],
    ['find the nearest pharmacy', search('google', 'the nearest pharmacy')],
    ['search youtube for cats', search('youtube', 'cats')],
    // several targets: each one's phrase beside the whole
    ['открой ютуб и телеграм', { ...open(true, ' ютуб и телеграм '), parts: [' ютуб ', ' телеграм '] }],
    [
      'Вирра, открой ютуб, гитхаб, и стим!',
      { ...open(true, ' ютуб гитхаб и стим '), parts: [' ютуб ', ' гитхаб ', ' стим '] },
    ],
    ['open youtube and github', { ...open(false, ' youtube and github '), parts: [' youtube ', ' github '] }],
    ['открой, пожалуйста, ютуб', open(true, ' ютуб ')],
    ['открой и', open(true, ' и ')],
    // no command
    ['Как у тебя дела?', null],
    ['мне бы открыть окно', null],
    ['', null],
  ];
  for (const [text, want] of cases) {
    it(JSON.stringify(text), () => assert.deepEqual(parseCommand(text), want));
  }

  // The first message takes the opening path with 50,000 one-letter words as its phrase. The
  // second is a single word that every pattern refuses, since each wants a known verb right after
  // the leading space.
  it('stays linear on a huge message', () => {
    const huge = 'открой ' + 'а '.repeat(50_000);
    const cmd = parseCommand(huge);
    assert.equal(cmd?.kind, 'open');
    assert.equal(parseCommand('x'.repeat(100_000)), null);
  });
});

describe('findEntry', () => {
  // The expected labels below come from this loaded table, so changing a label or a name there can
  // change these results.
  const shipped = loadApps(APPS_FILE);
  // Runs the text through parseCommand and then findEntry. Any other kind of command throws at the
  // assertion, so a null result means that no entry was found.
  const labelFor = (text: string) => {
    const cmd = parseCommand(text);
    assert.equal(cmd?.kind, 'open', text);
    return cmd.kind === 'open' ? (findEntry(cmd.phrase, shipped)?.label ?? null) : null;
  };
  const cases: Array<[string, string | null]> = [
    ['открой ютуб', 'YouTube'],
    ['открой папку музыки', 'Папка «Музыка»'],
    ['открой папку видео', 'Папка «Видео»'],
    ['открой мои документы', 'Документы'],
    ['зайди в почту', 'Gmail'],
    ['запусти VS Code', 'VS Code'],
    ['запусти вс код', 'VS Code'],
    ['запусти визуал студио код', 'VS Code'],
    ['открой диспетчер задач', 'Диспетчер задач'],
    ['открой диспетчер', 'Диспетчер задач'],
    ['открой настройки виндовс', 'Параметры Windows'],
    ['открой да винчи', 'DaVinci Resolve'],
    ['открой телегу', 'Telegram'],
    ['открой рабочий стол', 'Рабочий стол'],
    ['открой твою папку', 'Папка проекта'],
    ['открой загрузки', 'Загрузки'],
    ['открой вконтакте', 'ВКонтакте'],
    ['открой вк', 'ВКонтакте'],
    // a name matches only at a word's start
    ['открой мойютуб', null],
    ['открой холодильник', null],
  ];
  for (const [text, want] of cases) {
    it(`${text} → ${want}`, () => assert.equal(labelFor(text), want));
  }

  // Names are unknown and the object is cast so that tests can pass values that are not strings.
  // findEntry reads only the names; type and target just fill the shape.
  const e = (label: string, ...names: unknown[]) =>
    ({ label, type: 'site', names, target: 'https://x.example/' }) as AppEntry;

  // Rank is the length of the normalised name with its leading space: « кот рыжий» is 10 and
  // replaces « кот», which is 4. An equal length does not replace the best so far, hence the last
  // check with the order turned round.
  it('keeps the longest matching name and the first one on a tie', () => {
    const a = e('A', 'кот');
    const b = e('B', 'кот рыжий');
    const c = e('C', 'кот');
    assert.equal(findEntry(' мой кот рыжий ', [a, b, c]), b);
    assert.equal(findEntry(' мой кот ', [a, b, c]), a);
    assert.equal(findEntry(' мой кот ', [c, a]), c);
  });

  it('takes one edit or a blank only for one entry, and one edit only for names of five letters or more', () => {
    // «мышка» and «мишка» differ in one letter, so that one typo can be near both.
    const entries = [
      e('Мышь', 'мышка'),
      e('Медведь', 'мишка'),
      e('Кот', 'кот'),
      e('Лиса', 'лисичка'),
      e('Рыба', 'рыба кит'),
    ];
    // These phrases skip parseCommand and must therefore carry their own outer spaces.
    const label = (phrase: string) => findEntry(phrase, entries)?.label ?? null;
    // One edit of each kind in turn: replaced, missing, added, swapped. «лисчика» parts from
    // «лисичка» at index 3, where «чи» stands for «ич», and the rest, «ка», is equal.
    assert.equal(label(' лесичка '), 'Лиса');
    assert.equal(label(' лиичка '), 'Лиса');
    assert.equal(label(' лисичкка '), 'Лиса');
    assert.equal(label(' лисчика '), 'Лиса');
    assert.equal(label(' лисчк '), null, 'two edits');
    // This is one edit away, but the length is equal and only the last letter differs, which
    // nearMiss refuses.
    assert.equal(label(' лисичкы '), null, 'another last letter makes another word');
    assert.equal(label(' писичка '), null, 'the first letter must be right');
    assert.equal(label(' мшка '), null, 'as close to the mouse as to the bear');
    assert.equal(label(' кто '), null, 'a short name must be exact');
    // isNear glues up to three neighbouring words and wants the result to be the name, with or
    // without an ending; a typo in the glued word is not forgiven.
    assert.equal(label(' лиси чка '), 'Лиса');
    // The opposite case: one word cannot hold a name of two, so the whole-word pass fails. The
    // near pass compares with the joined name «рыбакит», where zero edits count as near.
    assert.equal(label(' рыбакит '), 'Рыба');
    // «лиичка» alone would give the fox, but nearEntry runs only when the whole-word pass found
    // nothing.
    assert.equal(label(' мишка и лиичка '), 'Медведь', 'a name that is there wins over a near one');
  });

  it('normalises the names and ignores empty or broken ones', () => {
    // One entry for each guard: names that normalise to nothing, no names array, a null entry, and
    // names that are not strings. The good entry stands last, so the loop must get past all the
    // others.
    const entries = [
      e('Empty', '', '   ', '!!!'),
      { label: 'NoNames' } as unknown as AppEntry,
      null as unknown as AppEntry,
      e('Bad', 42, null, { x: 1 }),
      e('Ё', 'ЁЛКА-Палка'),
    ];
    assert.equal(findEntry(' елка палка ', entries)?.label, 'Ё');
    // With no whole-word match, the near pass walks the broken entries too, so its own guards are
    // exercised here.
    assert.equal(findEntry(' что угодно ', entries), null);
    assert.equal(findEntry(' что угодно ', []), null);
  });
});
