// The phrase parser: which command a short phrase is («открой ютуб», «погугли …»), in the
// user's words normalised.

export type ParsedCommand =
  | { kind: 'search'; engine: 'youtube' | 'google'; query: string }
  | {
      kind: 'open';
      strong: boolean;
      phrase: string;
      /** When the phrase names several targets («ютуб и телеграм»): each one's phrase, padded alike. */
      parts?: string[];
    };

const WORD_CHAR = /^[\p{L}\p{Nd}]$/u;

/**
 * Lower case, «ё» as «е», every run of characters that are neither letters nor digits (white space
 * included) as one space, one space at each end. Plain Latin and Cyrillic letters take a fast path;
 * only other characters are asked about their Unicode category.
 */
export function normalize(text: string): string {
  // NFC first: a decomposed «й» would otherwise split a word at its combining mark.
  const s = String(text).normalize('NFC').toLowerCase().replace(/ё/g, 'е');
  let out = ' ';
  let start = -1;
  for (let i = 0; i < s.length; ) {
    const c = s.charCodeAt(i);
    let size = 1;
    let word: boolean;
    if ((c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || (c >= 0x430 && c <= 0x44f)) word = true;
    else if (c < 0x80) word = false;
    else {
      const cp = s.codePointAt(i)!;
      if (cp > 0xffff) size = 2;
      word = WORD_CHAR.test(String.fromCodePoint(cp));
    }
    if (word) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      out += s.slice(start, i) + ' ';
      start = -1;
    }
    i += size;
  }
  if (start >= 0) out += s.slice(start) + ' ';
  return out === ' ' ? '  ' : out;
}

// The lookahead leaves the following space in place, so fillers in a row («ка пожалуйста») all go.
const FILLERS = / (?:пожалуйста|плиз|please|мне|быстро|давай|ка|вирра|вира|virra|вирри)(?= )/g;

const YOUTUBE_SEARCH =
  /^ (?:(?:найди|поищи|ищи|покажи) (?:в|на) (?:ютубе|ютюбе|youtube)|(?:find|search|look|show)(?: for)? (?:on|in) youtube|search youtube for) (.*)$/;
const OPEN =
  /^ (открой|открыть|запусти|запустить|включи|покажи|зайди|зайти|перейди|го|open|launch|start|run|show|play|go) (?:(?:в|на|to) )?(.+)$/;
const GOOGLE_SEARCH =
  /^ (найди|поищи|ищи|загугли|погугли|гугли|google|search(?: for)?|look up|find) (?:(?:в|на|on|in) (?:гугле|google|интернете|инете|сети|the internet|internet|the web|web) )?(.*)$/;

/**
 * Verbs that leave no doubt the user wants something opened; the weak ones are common in plain
 * talk. Every English verb is weak: «start a story», «run away» and «open up» are plain talk.
 */
const STRONG_VERBS = new Set(['открой', 'открыть', 'запусти', 'запустить', 'зайди', 'зайти', 'перейди']);

const ENGLISH_SEARCH_VERBS = new Set(['google', 'search', 'search for', 'look up', 'find']);
/**
 * Words a search query does not begin with, but an English sentence after these verbs does:
 * «google is a company», «find me a good book», «find out», «look up to him».
 */
const NOT_A_QUERY = new Set([
  'is',
  'are',
  'was',
  'were',
  'be',
  'been',
  'am',
  's',
  'has',
  'have',
  'had',
  'will',
  'would',
  'can',
  'could',
  'should',
  'shall',
  'may',
  'might',
  'must',
  'does',
  'did',
  'do',
  'doesn',
  'didn',
  'isn',
  'wasn',
  'won',
  'cannot',
  'me',
  'us',
  'him',
  'her',
  'them',
  'it',
  'you',
  'yourself',
  'myself',
  'my',
  'your',
  'our',
  'their',
  'his',
  'its',
  'out',
  'up',
  'to',
  'and',
  'or',
  'but',
  'that',
  'which',
  'who',
  'than',
  'so',
  'too',
  'something',
  'someone',
  'somebody',
  'anything',
  'anyone',
  'everything',
  'nothing',
]);

/** Words that join several targets of one command («ютуб и телеграм»); a comma does too. */
const JOINERS = new Set([',', 'и', 'and']);
const JOINED = / (?:и|and) /;

const withoutFillers = (t: string) => t.replace(FILLERS, '').replace(/ {2,}/g, ' ');

/** The targets of an opening command, each a phrase of its own, or none when it names one. */
function targetsOf(text: string): string[] {
  // The same steps as parseCommand's, on the text cut at its commas: a comma stays a word.
  const t = withoutFillers(String(text).split(',').map(normalize).join(',')).replace(/^(?: ,)+/, '');
  const m = OPEN.exec(t);
  if (!m) return [];
  const parts: string[] = [];
  let part = '';
  for (const w of m[2].split(' ')) {
    if (JOINERS.has(w)) {
      if (part) parts.push(part + ' ');
      part = '';
    } else if (w) {
      part += ' ' + w;
    }
  }
  if (part) parts.push(part + ' ');
  return parts.length > 1 ? parts : [];
}

export function parseCommand(text: string): ParsedCommand | null {
  const t = withoutFillers(normalize(text));
  let m = YOUTUBE_SEARCH.exec(t);
  if (m) return { kind: 'search', engine: 'youtube', query: m[1].trim() };
  m = OPEN.exec(t);
  if (m) {
    const cmd: ParsedCommand = { kind: 'open', strong: STRONG_VERBS.has(m[1]), phrase: ' ' + m[2].trim() + ' ' };
    const parts = JOINED.test(cmd.phrase) || String(text).includes(',') ? targetsOf(text) : [];
    if (parts.length) cmd.parts = parts;
    return cmd;
  }
  m = GOOGLE_SEARCH.exec(t);
  if (!m) return null;
  const query = m[2].trim();
  if (ENGLISH_SEARCH_VERBS.has(m[1]) && NOT_A_QUERY.has(query.split(' ')[0])) return null;
  return { kind: 'search', engine: 'google', query };
}
