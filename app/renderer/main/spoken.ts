// What of a reply is said aloud, and how: the reply cut into sentences as it is typed, without code
// blocks, link addresses, list marks and formatting marks, and with dates, times, percentages and
// sums put into words the way a Russian speaker says them, where a system voice reads digits
// literally ("12.05.2025", "14:30").

/** Ends a sentence: its closing marks, then a blank (which may not be shown yet). */
const SENTENCE_END = /[.!?…]+["»”')\]]*(?=\s)|\n|```|~~~/g;
/** A list mark or a heading at the start of a line: no sentence of its own. */
const LINE_MARK = /^(?:[-*+•]|\d{1,3}[.)]|#{1,6}|>+)[ \t]+/;
/** Words cut short with a dot that ends no sentence ("т. е.", "см.", "ул."). */
const SHORT_WORDS = new Set([
  'т',
  'е',
  'д',
  'п',
  'см',
  'г',
  'гг',
  'ул',
  'др',
  'пр',
  'им',
  'стр',
  'рис',
  'руб',
  'тыс',
  'млн',
  'млрд',
  'напр',
  'кв',
  'мин',
  'сек',
  'вв',
  'ср',
]);

/**
 * Where the sentence ending at the match really ends: undefined when the dot belongs to a word cut
 * short or the text goes on in lower case, null when that cannot be told yet.
 */
function sentenceEnd(raw: string, hit: RegExpExecArray, finished: boolean): number | null | undefined {
  const end = hit.index + hit[0].length;
  if (hit[0] !== '.') return end;
  const word = /([\p{L}]+)$/u.exec(raw.slice(Math.max(0, hit.index - 8), hit.index))?.[1]?.toLowerCase();
  if (word && SHORT_WORDS.has(word)) return undefined;
  const after = /^\s*(\S)?/.exec(raw.slice(end))!;
  if (!after[1]) return finished || /\n/.test(after[0]) ? end : null;
  return /\p{Ll}/u.test(after[1]) ? undefined : end;
}

/**
 * The sentences of `raw` from `from` that are complete within its first `shown` characters, ready
 * to say (empty ones, code blocks and the like left out), and where the next one starts. With
 * `finished` (all of the reply is known) the last sentence needs no blank after it.
 */
export function takeSentences(
  raw: string,
  from: number,
  shown: number,
  finished: boolean,
): { pieces: string[]; next: number } {
  const pieces: string[] = [];
  let i = from;
  const all = finished && shown >= raw.length;
  while (i < raw.length) {
    const blank = /^\s*/.exec(raw.slice(i))![0].length;
    if (i + blank >= raw.length) {
      if (all) i = raw.length;
      break;
    }
    i += blank;
    const lineStart = i === 0 || /\n[ \t]*$/.test(raw.slice(Math.max(0, i - blank - 1), i));
    const mark = lineStart ? LINE_MARK.exec(raw.slice(i)) : null;
    if (mark) i += mark[0].length;
    const fence = raw.startsWith('```', i) ? '```' : raw.startsWith('~~~', i) ? '~~~' : '';
    if (fence) {
      // A code block is never read: it is passed over once it is closed (or the reply ends).
      const close = raw.indexOf(fence, i + 3);
      if (close >= 0) {
        i = close + 3;
        continue;
      }
      if (finished) i = raw.length;
      break;
    }
    let end: number | null | undefined;
    SENTENCE_END.lastIndex = i;
    for (let hit = SENTENCE_END.exec(raw); hit; hit = SENTENCE_END.exec(raw)) {
      end = hit[0] === '```' || hit[0] === '~~~' ? hit.index : sentenceEnd(raw, hit, finished);
      if (end !== undefined) break;
    }
    if (end === null) break;
    if (end === undefined) {
      if (!all) break;
      end = raw.length;
    }
    if (end > shown) break;
    const text = speakable(raw.slice(i, end));
    if (text) pieces.push(text);
    i = end;
  }
  return { pieces, next: i };
}

/** One piece of a reply as it is said: formatting, addresses and list marks gone, numbers in words. */
export function speakable(piece: string): string {
  let t = piece
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1') // a link says its text, never its address
    .replace(/<(?:https?:\/\/|mailto:)[^>]*>/gi, '')
    .replace(/\b(?:https?:\/\/|www\.)[^\s)»"]+/gi, '')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/^\s*(?:#{1,6}|>+)\s*/gm, '')
    .replace(/^\s*(?:[-*+•–—]|\d{1,3}[.)])\s+/gm, '') // list marks
    .replace(/^\s*\|?(?:\s*:?-{3,}:?\s*\|)+\s*:?-*:?\s*$/gm, '') // a table's rule
    .replace(/\|/g, ' ')
    .replace(/\*\*|__|~~|\*/g, '')
    .replace(/\p{Extended_Pictographic}\uFE0F?/gu, '');
  t = sayNumbers(t);
  return t
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[,;:.\s]+$/, '');
}

// ---- numbers in Russian words ----

const UNITS = ['', 'один', 'два', 'три', 'четыре', 'пять', 'шесть', 'семь', 'восемь', 'девять'];
const TEENS = [
  'десять',
  'одиннадцать',
  'двенадцать',
  'тринадцать',
  'четырнадцать',
  'пятнадцать',
  'шестнадцать',
  'семнадцать',
  'восемнадцать',
  'девятнадцать',
];
const TENS = [
  '',
  '',
  'двадцать',
  'тридцать',
  'сорок',
  'пятьдесят',
  'шестьдесят',
  'семьдесят',
  'восемьдесят',
  'девяносто',
];
const HUNDREDS = [
  '',
  'сто',
  'двести',
  'триста',
  'четыреста',
  'пятьсот',
  'шестьсот',
  'семьсот',
  'восемьсот',
  'девятьсот',
];
/** Ordinals in the genitive; the other cases are made from them. */
const UNITS_ORD = [
  '',
  'первого',
  'второго',
  'третьего',
  'четвёртого',
  'пятого',
  'шестого',
  'седьмого',
  'восьмого',
  'девятого',
];
const TEENS_ORD = [
  'десятого',
  'одиннадцатого',
  'двенадцатого',
  'тринадцатого',
  'четырнадцатого',
  'пятнадцатого',
  'шестнадцатого',
  'семнадцатого',
  'восемнадцатого',
  'девятнадцатого',
];
const TENS_ORD = [
  '',
  '',
  'двадцатого',
  'тридцатого',
  'сорокового',
  'пятидесятого',
  'шестидесятого',
  'семидесятого',
  'восьмидесятого',
  'девяностого',
];
const HUNDREDS_ORD = [
  '',
  'сотого',
  'двухсотого',
  'трёхсотого',
  'четырёхсотого',
  'пятисотого',
  'шестисотого',
  'семисотого',
  'восьмисотого',
  'девятисотого',
];
const THOUSANDS_ORD = ['', 'тысячного', 'двухтысячного', 'трёхтысячного'];

/** 0 < n < 10000, a whole number, in words ("две тысячи двадцать пять"). */
function cardinal(n: number): string {
  const words: string[] = [];
  const th = Math.floor(n / 1000);
  if (th === 1) words.push('тысяча');
  else if (th >= 2 && th <= 4) words.push(`${th === 2 ? 'две' : UNITS[th]} тысячи`);
  else if (th >= 5) words.push(`${UNITS[th]} тысяч`);
  const rest = n % 1000;
  if (rest >= 100) words.push(HUNDREDS[Math.floor(rest / 100)]);
  const r = rest % 100;
  if (r >= 10 && r < 20) words.push(TEENS[r - 10]);
  else {
    if (r >= 20) words.push(TENS[Math.floor(r / 10)]);
    if (r % 10) words.push(UNITS[r % 10]);
  }
  return words.join(' ');
}

export type OrdinalCase = 'gen' | 'nom' | 'dat' | 'prep';

/** 0 < n < 4000 as an ordinal of the neuter or masculine ("двенадцатого", "двенадцатое", "пятом"). */
export function ordinal(n: number, form: OrdinalCase): string {
  let last: string;
  let head: number;
  const r = n % 100;
  if (n % 1000 === 0) {
    last = THOUSANDS_ORD[n / 1000];
    head = 0;
  } else if (r === 0) {
    last = HUNDREDS_ORD[Math.floor((n % 1000) / 100)];
    head = n - (n % 1000);
  } else if (r < 10) {
    last = UNITS_ORD[r];
    head = n - r;
  } else if (r < 20) {
    last = TEENS_ORD[r - 10];
    head = n - r;
  } else if (r % 10 === 0) {
    last = TENS_ORD[r / 10];
    head = n - r;
  } else {
    last = UNITS_ORD[r % 10];
    head = n - (r % 10);
  }
  // третьего has a soft stem: третье, третьему, третьем.
  const word =
    last === 'третьего'
      ? { gen: 'третьего', nom: 'третье', dat: 'третьему', prep: 'третьем' }[form]
      : last.slice(0, -3) + { gen: 'ого', nom: 'ое', dat: 'ому', prep: 'ом' }[form];
  return head ? `${cardinal(head)} ${word}` : word;
}

/** The noun's form after a number: one, a few, many (1 процент, 2 процента, 5 процентов). */
function plural(n: number, one: string, few: string, many: string): string {
  const r100 = n % 100;
  const r10 = n % 10;
  if (r100 >= 11 && r100 <= 14) return many;
  if (r10 === 1) return one;
  if (r10 >= 2 && r10 <= 4) return few;
  return many;
}

const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];
const MONTH_WORDS = MONTHS.join('|');
const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The case a date's day takes after the word before it: "до 12 мая" → genitive, "к 12 мая" → dative. */
function dayCase(before: string): OrdinalCase {
  const w = before.trim().toLowerCase();
  if (/^(?:к|ко)$/.test(w)) return 'dat';
  if (/^(?:сегодня|завтра|вчера|послезавтра|позавчера|—|-|–|это)$/.test(w)) return 'nom';
  return 'gen';
}

function dateWords(before: string, day: number, month: number, year: number | null): string | null {
  if (month < 1 || month > 12 || day < 1 || day > DAYS_IN_MONTH[month - 1]) return null;
  const y = year !== null && year > 0 && year < 4000 ? ` ${ordinal(year, 'gen')} года` : '';
  return `${ordinal(day, dayCase(before))} ${MONTHS[month - 1]}${y}`;
}

function minutesWords(mm: string): string {
  if (mm === '00') return 'ноль-ноль';
  return mm.startsWith('0') ? `ноль ${Number(mm)}` : String(Number(mm));
}

/** Dates, times, years, percentages and sums as words; other numbers the voice reads well itself. */
export function sayNumbers(text: string): string {
  return (
    text
      // 1 000 000 is one number, not three
      .replace(/(?<![\d.,])\d{1,3}(?:[ \u00a0\u202f]\d{3})+(?![\d.,]\d)/g, (m) => m.replace(/[ \u00a0\u202f]/g, ''))
      // 12.05.2025, 12.05.25, 2025-05-12
      .replace(
        /(\S*)(\s*)(?<!\d)(\d{1,2})\.(\d{2})\.(\d{4}|\d{2})(?![\d.]\d)/g,
        (m, word: string, sp: string, d: string, mo: string, y: string) => {
          const year = y.length === 2 ? 2000 + Number(y) : Number(y);
          const said = dateWords(word, Number(d), Number(mo), year);
          return said ? `${word}${sp}${said}` : m;
        },
      )
      .replace(
        /(\S*)(\s*)(?<!\d)(\d{4})-(\d{2})-(\d{2})(?!\d)/g,
        (m, word: string, sp: string, y: string, mo: string, d: string) => {
          const said = dateWords(word, Number(d), Number(mo), Number(y));
          return said ? `${word}${sp}${said}` : m;
        },
      )
      // до 12.05: a day and a month without a year only after a word that leads to a date, since
      // "версия 1.10" is no first of October
      .replace(
        /(?<![\p{L}\d])(до|с|со|по|к|ко|от|на|после|сегодня|завтра)(\s+)(\d{1,2})\.(0[1-9]|1[0-2])(?![\d.,]\d|\d)/giu,
        (m, word: string, sp: string, d: string, mo: string) => {
          const said = dateWords(word, Number(d), Number(mo), null);
          return said ? `${word}${sp}${said}` : m;
        },
      )
      // 12 мая, 12 мая 2025 (года)
      .replace(
        new RegExp(
          `(\\S*)(\\s*)(?<![\\d.,])(\\d{1,2})\\s+(${MONTH_WORDS})(?:\\s+(\\d{4})(?:\\s*(?:года|г\\.))?)?(?![а-яё])`,
          'gi',
        ),
        (m, word: string, sp: string, d: string, month: string, y: string | undefined) => {
          const said = dateWords(word, Number(d), MONTHS.indexOf(month.toLowerCase()) + 1, y ? Number(y) : null);
          return said ? `${word}${sp}${said}` : m;
        },
      )
      // в 2025 году, 2025 года
      .replace(
        /(?<![\d.,])(\d{4})\s+(году|года)(?![а-яё])/gi,
        (_m, y: string, noun: string) =>
          `${ordinal(Number(y), noun.toLowerCase() === 'году' ? 'prep' : 'gen')} ${noun}`,
      )
      // 14:30, 9:05, 18:00
      .replace(
        /(?<![\d:])([01]?\d|2[0-3]):([0-5]\d)(?![\d:])/g,
        (_m, h: string, mm: string) => `${Number(h)} ${minutesWords(mm)}`,
      )
      // 50 %, 2,5%
      .replace(/(\d+)(?:[.,](\d+))?\s?%/g, (_m, whole: string, frac: string | undefined) =>
        frac ? `${whole},${frac} процента` : `${whole} ${plural(Number(whole), 'процент', 'процента', 'процентов')}`,
      )
      // 100 ₽, 5 $, 20 €
      .replace(/(\d+)(?:[.,](\d+))?\s?(₽|руб\.|\$|€)/g, (_m, whole: string, frac: string | undefined, sign: string) => {
        const n = Number(whole);
        const noun =
          sign === '€'
            ? 'евро'
            : sign === '$'
              ? frac
                ? 'доллара'
                : plural(n, 'доллар', 'доллара', 'долларов')
              : frac
                ? 'рубля'
                : plural(n, 'рубль', 'рубля', 'рублей');
        return `${frac ? `${whole},${frac}` : whole} ${noun}`;
      })
      .replace(/№\s?(\d)/g, 'номер $1')
  );
}
