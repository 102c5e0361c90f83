// What of a reply is said: sentences as they come complete, without code, addresses and marks,
// and numbers as a Russian speaker says them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ordinal, sayNumbers, takeSentences } from './spoken.ts';

/** The reply shown a character at a time, as the typer shows it: what is said, in order. */
function saidWhileTyped(raw: string): { text: string; at: number }[] {
  const out: { text: string; at: number }[] = [];
  // Carries each call's `next` into the following one, so a sentence already taken is not returned
  // again.
  let next = 0;
  for (let shown = 1; shown <= raw.length; shown++) {
    // The whole of `raw` is passed each time, so the cutter can see past `shown`, yet it returns
    // no sentence that ends beyond it. `finished` turns true only at the last character.
    const cut = takeSentences(raw, next, shown, shown === raw.length);
    next = cut.next;
    for (const text of cut.pieces) out.push({ text, at: shown });
  }
  return out;
}

describe('the sentences of a reply', () => {
  it('each is said the moment its end is on screen, once, and the last when the reply ends', () => {
    const raw = 'Привет! Как дела? Всё хорошо… А у тебя';
    // The first end is 7; the blank after it is skipped, so the second sentence runs from 8 to 17
    // and the third from 18 to 29. The last has no closing mark and comes out only once the reply
    // is finished.
    assert.deepEqual(saidWhileTyped(raw), [
      { text: 'Привет!', at: 7 },
      { text: 'Как дела?', at: 17 },
      { text: 'Всё хорошо…', at: 29 },
      { text: 'А у тебя', at: raw.length },
    ]);
  });

  it('a sentence waits for what follows its end while that is not known yet', () => {
    // An end mark counts only with a blank after it; here none follows, so nothing is taken and
    // `next` stays at 0.
    assert.deepEqual(takeSentences('Готово.', 0, 7, false), { pieces: [], next: 0 }, 'more may come: "Готово.5"');
    assert.deepEqual(takeSentences('Готово. Д', 0, 7, false).pieces, ['Готово.']);
    assert.deepEqual(takeSentences('Готово.', 0, 7, true).pieces, ['Готово.']);
  });

  it('code blocks, link addresses, list marks, formatting and pictographs are not read', () => {
    // The fence around `const x` is closed and gets skipped whole; the last one never closes, so
    // everything after it is dropped when the reply ends.
    const raw = [
      '## План',
      '1. **Купить** молоко.',
      '- Позвонить [маме](https://example.com/mama).',
      '* Пункт `npm ci` готов.',
      '```ts',
      'const x = 1. // not read.',
      '```',
      'Подробнее: https://example.com/a?b=c и <https://x.org>. Ура 🎉',
      '| Что | Когда |',
      '|---|---|',
      '| Чай | 14:30 |',
      '```',
      'незакрытый блок.',
    ].join('\n');
    assert.deepEqual(
      saidWhileTyped(raw).map((s) => s.text),
      [
        'План',
        'Купить молоко.',
        'Позвонить маме.',
        'Пункт npm ci готов.',
        'Подробнее: и .',
        'Ура',
        'Что Когда',
        'Чай 14 30',
      ],
    );
  });

  it('a dot after a shortened word, or before a lower-case word, ends no sentence', () => {
    // "Ул." stands before a capital letter, so only the list of shortened words, looked up in
    // lower case, keeps that sentence whole.
    assert.deepEqual(
      saidWhileTyped('Купи хлеба, молока и т. д. и приходи. Ул. Ленина, см. выше. Конец').map((s) => s.text),
      ['Купи хлеба, молока и т. д. и приходи.', 'Ул. Ленина, см. выше.', 'Конец'],
    );
  });
});

describe('numbers as they are said', () => {
  it('dates, times, years, percentages and sums; other numbers are left to the voice', () => {
    // The word before a date picks its case: "к" gives the dative, "Сегодня" the nominative,
    // others the genitive. 31.02.2025 stays as written because February is allowed at most 29
    // days.
    const cases: [string, string][] = [
      ['Встреча 12.05.2025 в 14:30.', 'Встреча двенадцатого мая две тысячи двадцать пятого года в 14 30.'],
      ['Сегодня 3 марта', 'Сегодня третье марта'],
      ['к 1 января 2000 года', 'к первому января двухтысячного года'],
      ['с 2023-11-23', 'с двадцать третьего ноября две тысячи двадцать третьего года'],
      ['до 12.05 успеем', 'до двенадцатого мая успеем'],
      ['в 2025 году', 'в две тысячи двадцать пятом году'],
      ['в 9:05 и в 18:00', 'в 9 ноль 5 и в 18 ноль-ноль'],
      ['скидка 21% и 2,5 %', 'скидка 21 процент и 2,5 процента'],
      ['цена 1 000 000 ₽, 3 $ и 12 €', 'цена 1000000 рублей, 3 доллара и 12 евро'],
      ['версия 1.10, число 3.14, 31.02.2025', 'версия 1.10, число 3.14, 31.02.2025'],
      ['заказ № 5', 'заказ номер 5'],
    ];
    for (const [text, said] of cases) assert.equal(sayNumbers(text), said, text);
  });

  it('ordinals in the cases a date needs', () => {
    // Only the last word is an ordinal: 1812 splits into 1800 as a cardinal plus 12, and 2100 into
    // 2000 plus 100, while 2000 is a single word.
    assert.deepEqual(
      [1, 3, 11, 20, 23, 31, 1812, 1999, 2000, 2100].map((n) => ordinal(n, 'gen')),
      [
        'первого',
        'третьего',
        'одиннадцатого',
        'двадцатого',
        'двадцать третьего',
        'тридцать первого',
        'тысяча восемьсот двенадцатого',
        'тысяча девятьсот девяносто девятого',
        'двухтысячного',
        'две тысячи сотого',
      ],
    );
    // Swapping the ending in the regular way would give "третьое", so 3 has its own forms.
    assert.deepEqual(
      (['nom', 'dat', 'prep'] as const).map((c) => ordinal(3, c)),
      ['третье', 'третьему', 'третьем'],
    );
    assert.equal(ordinal(2025, 'prep'), 'две тысячи двадцать пятом');
  });
});
