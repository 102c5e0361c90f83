// The conversation engine: building one request for a long chat — the history window with a
// picture read anew, the system prompt with memory and a project of three files, the tool list —
// and one request in a project of big files whose content the prompt only names.
import { mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { makeWorld } from '../../test/support/foundation.ts';
import { FILES_DIR } from '../../app/paths/index.ts';
import { rememberFact } from '../../app/data/memory.ts';
import { createProject, createNote as createProjectNote, projectsRoot } from '../../app/projects/index.ts';
import { loadProjects, saveProjects } from '../../app/store/records.ts';
import { buildRequest } from '../../app/ai/ask.ts';
import { currentChat, resetChats } from '../../app/ai/chats.ts';
import { historyWindow, requestMessages, buildSystem } from '../../app/ai/request.ts';
import { buildTools } from '../../app/ai/tools.ts';
import type { Message } from '../../app/ai/types.ts';
import { line, median, ms, timeRuns } from './stats.ts';

const MESSAGES = 1000;

/**
 * Makes ordinary question and answer rounds of two messages, with a picture round of four whenever
 * i % 25 is 7. User and assistant turns alternate throughout, and the last message is an answer.
 */
function history(): Message[] {
  const out: Message[] = [];
  const filler = ' Немного подробностей, чтобы ответ был похож на настоящий ответ помощницы.'.repeat(4);
  for (let i = 0; out.length < MESSAGES; i++) {
    if (i % 25 === 7) {
      out.push({ role: 'user', content: `Глянь картинку\nПрикреплён файл: схема.png` });
      out.push({
        role: 'assistant',
        content: [{ type: 'tool_use', id: `t${i}`, name: 'read_file', input: { name: 'схема.png' } }],
      });
      // The tool result must carry the same id as the tool_use before it; file_ref holds just a
      // name, so the picture's bytes are not part of the history.
      out.push({
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: `t${i}`, content: 'Картинка «схема.png» приложена.' },
          { type: 'file_ref', name: 'схема.png' },
        ],
      });
      out.push({ role: 'assistant', content: `На схеме три блока.${filler}` });
    } else {
      out.push({ role: 'user', content: `Вопрос ${i}: что у нас на сегодня?` });
      out.push({ role: 'assistant', content: `Ответ ${i}.${filler}` });
    }
  }
  // The loop checks the length between rounds only, so a count that ends inside a picture round
  // would overshoot; the slice cuts it to size.
  const list = out.slice(0, MESSAGES);
  // A picture inside the window, so the window has a file to read anew.
  const at = list.findIndex((m, i) => i >= MESSAGES - 20 && m.role === 'user' && typeof m.content === 'string');
  // Seven plain rounds come before the first picture, so its four messages sit at 14 to 17. They
  // replace four others from index 980 on, which keeps the length at 1000 and the turns
  // alternating.
  list.splice(at, 4, ...out.slice(7 * 2, 7 * 2 + 4));
  return list;
}

export async function run(): Promise<void> {
  const world = makeWorld();
  try {
    resetChats();
    mkdirSync(FILES_DIR, { recursive: true });
    // The name has to match the file_ref in history(), and the file must exist before the first
    // request is built.
    writeFileSync(join(FILES_DIR, 'схема.png'), randomBytes(300_000));
    for (let i = 0; i < 40; i++) rememberFact(`Факт номер ${i} о пользователе: любит что-то своё, номер ${i}`);
    const p = createProject('Диплом', 'Написать и защитить диплом по истории города до июня.');
    const chapter = 'Глава о городе и его истории. '.repeat(700); // about 21 000 characters
    // Three notes of the same chapter give the small project about 63 000 characters of text.
    for (const t of ['План', 'Источники', 'Черновик']) createProjectNote(p.id, t, chapter);
    const chat = currentChat();
    chat.projectId = p.id;
    chat.messages.push(...history());

    await buildRequest(chat); // warm the module caches once
    // The whole request is timed first, then its parts one by one. The parts are separate runs, so
    // their medians need not add up to the whole.
    const whole = await timeRuns(200, () => buildRequest(chat));
    const window = await timeRuns(200, () => requestMessages(historyWindow(chat.messages)));
    const system = await timeRuns(200, () => buildSystem(p.id));
    const tools = await timeRuns(200, () => buildTools());
    // Built once more because the timed runs leave only durations, and the sizes printed below
    // need the request itself.
    const req = await buildRequest(chat);
    line('chat length / window sent', `${MESSAGES} / ${req.messages.length} messages`);
    line('system prompt size', `${req.system.length} characters`);
    line('build one request (window, prompt, tools), median', ms(median(whole)), '< 5 ms');
    line('  window with the picture read anew, median', ms(median(window)));
    line('  system prompt: persona, memory, 3 project files, median', ms(median(system)));
    line('  tool list with the apps table, median', ms(median(tools)));

    // A heavy project: five PDFs of 20 MiB and three long DOCX files, none of whose content fits.
    const heavy = createProject('Архив', 'Сканы договоров и три длинных отчёта.');
    const projects = loadProjects<{ id: string; folder: string; files: string[] }>();
    // The record is taken out of the loaded list, not copied, so the names pushed to it later are
    // stored when saveProjects writes that list.
    const record = projects.find((x) => x.id === heavy.id)!;
    const folder = join(projectsRoot(), record.folder);
    mkdirSync(folder, { recursive: true });
    // The header line is 9 bytes, hence the - 9: the buffer is exactly 20 MiB. Random bytes hardly
    // compress and hold no readable text.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(20 * 1024 * 1024 - 9)]);
    const { Document, Packer, Paragraph, TextRun } = await import('docx');
    // Each of the 400 paragraphs has 12 * 38 = 456 characters plus its heading, so one report
    // comes to roughly 187 000 characters.
    const report = await Packer.toBuffer(
      new Document({
        sections: [
          {
            children: Array.from(
              { length: 400 },
              (_, i) =>
                new Paragraph({
                  children: [new TextRun(`Раздел ${i}. ${'Длинный текст отчёта о работе за год. '.repeat(12)}`)],
                }),
            ),
          },
        ],
      }),
    );
    const names: string[] = [];
    for (let i = 1; i <= 5; i++) {
      writeFileSync(join(folder, `скан ${i}.pdf`), pdf);
      names.push(`скан ${i}.pdf`);
    }
    for (let i = 1; i <= 3; i++) {
      writeFileSync(join(folder, `отчёт ${i}.docx`), report);
      names.push(`отчёт ${i}.docx`);
    }
    // The names are recorded after the files are on disk and before the chat is tied to the
    // project, so the first timed request finds both.
    record.files.push(...names);
    saveProjects(projects);
    resetChats();
    const inHeavy = currentChat();
    inHeavy.projectId = heavy.id;
    // Two short messages keep the history small, so the heavy figures show the cost of the project
    // and not of a long chat.
    inHeavy.messages.push(
      { role: 'user', content: 'Что в архиве?' },
      { role: 'assistant', content: 'Сканы и отчёты.' },
    );
    // Read before the first heavy request, so that whatever that request leaves in memory counts
    // as growth.
    const rssBefore = process.memoryUsage().rss;
    // The first run is kept apart because it pays for work later ones can reuse. Any heavy request
    // built above this line would make the figure too low.
    const [firstHeavy] = await timeRuns(1, () => buildRequest(inHeavy));
    const heavyRuns = await timeRuns(50, () => buildRequest(inHeavy));
    const heavySystem = (await buildRequest(inHeavy)).system;
    // A prompt built with no project is subtracted, which leaves the characters the project itself
    // adds.
    line(
      'heavy project: 5 PDFs of 20 MiB, 3 long DOCX files',
      `${heavySystem.length - (await buildSystem(null)).length} characters of project in the prompt`,
    );
    line('  first request (the DOCX texts measured once)', ms(firstHeavy));
    line('  one request after the first, median of 50', ms(median(heavyRuns)), '< 5 ms');
    line(
      '  resident memory grown over these 51 requests',
      `${((process.memoryUsage().rss - rssBefore) / 2 ** 20).toFixed(1)} MiB`,
    );
  } finally {
    // Chats live in module state that outlasts this function, so they are reset even when a run
    // throws, before the world is cleaned up.
    resetChats();
    world.cleanup();
  }
}
