// Parse-and-find rate of the local commands over typical chat messages, against the shipped table
// loaded once (handleCommand itself reads the file on every command; its cost is shown apart).
import { APPS_FILE } from '../../app/commands/apps-file.ts';
import { loadApps } from '../../app/commands/apps-table.ts';
import { parseCommand } from '../../app/commands/phrases.ts';
import { findEntry } from '../../app/commands/matching.ts';
import { median, line, ms } from './stats.ts';

/**
 * Commands are mixed with plain chat, since a message that is no command must be parsed too. One
 * pass covers 24 messages.
 */
const CORPUS = [
  'Открой-ка, пожалуйста, ютуб!',
  'открой папку музыки',
  'го в стим',
  'зайди на гитхаб',
  'найди на ютубе котиков',
  'погугли рецепт блинов',
  'найди в интернете погоду на завтра',
  'запусти VS Code',
  'Вирра, открой мне телегу быстро',
  'включи спотифай',
  'покажи загрузки',
  'открой холодильник',
  'Привет! Как дела?',
  'Напомни мне завтра в 10 позвонить маме',
  'Что ты думаешь о новом фильме? Мне он показался скучноватым, но музыка классная.',
  'спасибо 😊',
  'Запиши в заметки: купить молоко, хлеб и яйца',
  'открой диспетчер задач',
  'перейди в вк',
  'Расскажи анекдот про программистов, только не слишком длинный, а то я засну 😴',
  // near misses, several targets and English take the slower paths of the matcher
  'открой пэинт',
  'открой гит хаб',
  'открой ютуб и телеграм',
  'Open downloads',
];

export async function run(): Promise<void> {
  const entries = loadApps(APPS_FILE);
  let found = 0;
  // The table is searched only for commands of kind 'open'; other messages cost the parse alone.
  // Counting the matches also shows that the work had a result.
  const pass = () => {
    for (const text of CORPUS) {
      const cmd = parseCommand(text);
      if (cmd?.kind === 'open' && findEntry(cmd.phrase, entries)) found++;
    }
  };
  for (let i = 0; i < 2_000; i++) pass(); // warm-up

  const rounds = 5_000;
  const rates: number[] = [];
  for (let r = 0; r < 7; r++) {
    const t = performance.now();
    for (let i = 0; i < rounds; i++) pass();
    // Each of the seven samples covers 5000 * 24 = 120 000 messages; taking 1.2 s would give 100
    // 000 messages/s.
    rates.push((rounds * CORPUS.length) / ((performance.now() - t) / 1000));
  }
  const loads: number[] = [];
  // Timed in its own loop, so that reading the file does not enter the matching rate above.
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    loadApps(APPS_FILE);
    loads.push(performance.now() - t);
  }
  line(
    `parseCommand + findEntry, ${CORPUS.length} typical messages, median`,
    `${Math.round(median(rates)).toLocaleString('en-US')} messages/s`,
    '≥ 100,000 messages/s',
  );
  line('loadApps (read + parse of apps.json, per command), median', ms(median(loads)));
  // Without this check, a broken table or corpus could pass for a very fast matcher. found
  // includes the warm-up passes, and the error comes after the figures are printed.
  if (found === 0) throw new Error('no command matched: the corpus or the table is wrong');
}
