// Files as the model reads them with read_file: old Cyrillic encodings, and Word documents
// read off the main thread within a bound on their unpacked size.
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import { callTools, say, toolUse } from '../../test/support/claude-server.ts';
import { engineWorld, type EngineWorld } from '../../test/support/ai-world.ts';
import { wordBody, zipArchive } from '../../test/support/zip-file.ts';
import { MAX_EXPANDED_BYTES } from '../data/docx-reader.ts';
import { addFile, createProject } from '../projects/index.ts';
import { ask } from './ask.ts';
import { currentChat, newChat, openChat } from './chats.ts';

/**
 * A fresh world is built before each test and cleaned up after it, so files, chats and queued
 * replies do not carry over. The helpers below read this variable when called, so they work only
 * inside a running test.
 */
let env: EngineWorld;

beforeEach(async () => {
  env = await engineWorld();
  mkdirSync(env.world.filesDir, { recursive: true });
  // An earlier exchange, so no title request joins the script.
  currentChat().messages.push({ role: 'user', content: 'привет' }, { role: 'assistant', content: 'привет!' });
});
afterEach(() => env.cleanup());

/**
 * One loose shape for the different blocks the tests look at: a tool result has content and
 * perhaps is_error, a picture carries its bytes as base64 in source.data.
 */
type Sent = { type: string; content: string; is_error?: boolean; source?: { data: string } };

/** What read_file answered the model in the current chat: the tool result, and the file block. */
async function readWithFile(name: string): Promise<{ result: Sent; file?: Sent }> {
  const call = toolUse('read_file', { name });
  // Both replies are queued before asking, because one question takes two requests here: the first
  // answer calls the tool, the second closes the exchange once the result has gone back.
  env.server.script(callTools(call), say('Прочитала.'));
  const r = await ask('прочитай ' + name);
  assert.equal(r.ok, true, r.text);
  // The request sent last is the one made after the tool ran, so its final message is the turn
  // that carries the tool results.
  const sent: Sent[] = env.server.messageRequests().at(-1)!.body.messages.at(-1).content;
  // The call's id finds its result, and the file block is the first block after it that is not
  // text. With no match the index is -1 and the result is undefined, which makes the calling test
  // fail.
  const at = sent.findIndex((b) => (b as { tool_use_id?: string }).tool_use_id === call.id);
  // A picture or a PDF comes after a line that calls it material.
  return { result: unwrapped(sent[at]), file: sent.slice(at + 1).find((b) => b.type !== 'text') };
}

/** A file's text reaches the model fenced as material (its own tests show the fence); here, what is inside. */
function unwrapped(b: Sent): Sent {
  // The closing tag must repeat the mark of the opening one (\1), and the bracketed line under the
  // opening tag is dropped with the fence. Content of another shape, such as an unfenced error, is
  // handed back as it came.
  const m =
    typeof b?.content === 'string'
      ? /^<материал-(\w+) [^>]*>\n\[[^\n]*\]\n([\s\S]*)\n<\/материал-\1>$/.exec(b.content)
      : null;
  return m ? { ...b, content: m[2] } : b;
}
const readByModel = async (name: string) => (await readWithFile(name)).result;

/** The bytes of a text in a single-byte code page, from the decoder's own table. */
function encodeSingleByte(text: string, encoding: string): Buffer {
  // Decoding the bytes 0 to 255 in order gives a string where a character's index is its byte. In
  // Windows-1251 the letter А stands at index 192, so it is encoded as 0xC0.
  const table = new TextDecoder(encoding).decode(Uint8Array.from({ length: 256 }, (_, i) => i));
  return Buffer.from(
    [...text].map((ch) => {
      const b = ch.charCodeAt(0) < 0x80 ? ch.charCodeAt(0) : table.indexOf(ch);
      // A character the code page lacks gives -1, which Buffer.from would quietly turn into byte
      // 255; the assertion stops there and names the character.
      assert.ok(b >= 0, ch);
      return b;
    }),
  );
}

describe('read_file decodes the encodings Russian text files come in', () => {
  // Both ё and Ё are in the sample on purpose to the check: these code pages keep them apart from
  // the rest of the alphabet, so a decoder that handles only the main run of letters would show
  // it.
  const text = 'Съешь же ещё этих мягких французских булок, да выпей чаю. ЁЛКА 2026';
  // Big-endian bytes come from swapping each pair of the little-endian ones, and the mark is put
  // in front afterwards so that it is not swapped too. The expected text is the same for all
  // cases, so a mark left in the answer fails the comparison.
  const cases: Array<[string, Buffer]> = [
    ['Windows-1251', encodeSingleByte(text, 'windows-1251')],
    ['KOI8-R', encodeSingleByte(text, 'koi8-r')],
    ['UTF-16 LE with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])],
    ['UTF-16 BE with its mark', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()])],
    ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])],
    ['UTF-8', Buffer.from(text)],
  ];
  for (const [name, bytes] of cases) {
    it(name, async () => {
      writeFileSync(join(env.world.filesDir, 'письмо.txt'), bytes);
      const r = await readByModel('письмо.txt');
      assert.equal(r.is_error, undefined);
      assert.equal(r.content, `Содержимое файла «письмо.txt»:\n\n${text}`);
    });
  }

  it('of a text file too big to read whole, only the beginning, and it says so', async () => {
    // The fill repeats a 28-byte line of 15 characters, which makes about five million characters
    // in 9 MB, far above the 200000 that may be sent.
    writeFileSync(join(env.world.filesDir, 'журнал.log'), Buffer.alloc(9 * 1024 * 1024, 'строка журнала\n'));
    const r = await readByModel('журнал.log');
    assert.match(
      r.content,
      /^Файл «журнал\.log» очень большой \(9 МБ\), я прочитала только его начало\. Ниже только первые 200000 символов\. Вот начало файла:\n\nстрока журнала\n/,
    );
    // The text starts right after the first colon and blank line, three characters long, so this
    // counts the file's own characters without the heading.
    assert.equal(r.content.length - r.content.indexOf(':\n\n') - 3, 200_000);
  });

  it('a short all-capitals KOI8-R line still reads as Russian', async () => {
    // KOI8-R has small letters where Windows-1251 has capitals, and the reverse. The р here is
    // byte 0xD2, which Windows-1251 would read as Т, so a wrong guess still yields Russian letters
    // and only their likelihood can tell the two apart.
    writeFileSync(join(env.world.filesDir, 'заголовок.txt'), encodeSingleByte('Привет, как дела?', 'koi8-r'));
    assert.match((await readByModel('заголовок.txt')).content, /Привет, как дела\?$/);
  });
});

/**
 * The archive holds the document part alone, so the reader has to manage without the other parts
 * that Word puts in a file.
 */
const docxOf = (xml: Buffer, stored = false) => zipArchive([{ name: 'word/document.xml', data: xml, stored }]);
const body = wordBody;

describe('read_file reads a Word document', () => {
  it('gives its paragraphs, tabs and breaks, and leaves out tab stops and deleted text', async () => {
    // The ampersand is escaped in the XML and must come back as one character. The break precedes
    // the text of its run, hence one newline between the two words, while each paragraph ends in
    // two.
    const doc = new Document({
      sections: [
        {
          children: [
            new Paragraph({ children: [new TextRun({ text: 'Отчёт & итоги', bold: true })] }),
            new Paragraph({ children: [new TextRun('первая'), new TextRun({ text: 'вторая', break: 1 })] }),
          ],
        },
      ],
    });
    writeFileSync(join(env.world.filesDir, 'отчёт.docx'), await Packer.toBuffer(doc));
    assert.equal(
      (await readByModel('отчёт.docx')).content,
      'Содержимое файла «отчёт.docx»:\n\nОтчёт & итоги\n\nпервая\nвторая\n\n',
    );

    // The same w:tab element is a tab stop inside w:tabs and a tab character inside a run; only
    // the second may appear in the text. The numeric reference 1043 is Г, and the empty paragraph
    // at the end adds its own two newlines.
    const xml = body(
      '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>А</w:t><w:tab/>' +
        '<w:t xml:space="preserve">Б &lt;В&gt; &#1043;</w:t></w:r><w:del><w:r><w:delText>нет</w:delText></w:r></w:del></w:p><w:p/>',
    );
    writeFileSync(join(env.world.filesDir, 'ручной.docx'), docxOf(Buffer.from(xml), true));
    assert.equal((await readByModel('ручной.docx')).content, 'Содержимое файла «ручной.docx»:\n\nА\tБ <В> Г\n\n\n\n');
  });

  it("a damaged document is the tool's error and the exchange goes on", async () => {
    writeFileSync(join(env.world.filesDir, 'битый.docx'), 'PK not a zip at all');
    const r = await readByModel('битый.docx');
    // The helper has already asserted that the whole exchange succeeded, so a failed read is shown
    // to reach the model as an error result without ending the conversation.
    assert.equal(r.is_error, true);
    assert.match(r.content, /^Не получилось: Не получилось прочитать документ «битый\.docx»: файл повреждён/);
  });

  it('a long one is cut to what a request carries and its length told', async () => {
    // The sentence has 27 characters and its paragraph ends in two newlines, so 10000 copies give
    // the 290000 characters named in the answer.
    const para = '<w:p><w:r><w:t>Строка отчёта номер десять.</w:t></w:r></w:p>';
    writeFileSync(join(env.world.filesDir, 'длинный.docx'), docxOf(Buffer.from(body(para.repeat(10_000)))));
    const r = await readByModel('длинный.docx');
    assert.match(r.content, /^Файл «длинный\.docx» очень длинный: 290000 символов\. Ниже только первые 200000\./);
    assert.equal(r.content.length - r.content.indexOf(':\n\n') - 3, 200_000);
  });

  it('an archive that unpacks past the bound is read up to it, and says so', async () => {
    // A few hundred kilobytes that unpack to more than the bound: a zip bomb of the mild kind.
    const para = Buffer.from('<w:p><w:r><w:t>ааааааааааааааааааааааааааааааааааааааааааааааааа</w:t></w:r></w:p>');
    // The closing tags are cut off so that paragraphs can follow inside the still open body. The
    // padding exceeds the bound by the bytes of a thousand paragraphs, and para is a Buffer so
    // that its length counts bytes, not characters.
    const xml = Buffer.concat([
      Buffer.from(body('')).subarray(0, -'</w:body></w:document>'.length),
      Buffer.alloc(MAX_EXPANDED_BYTES + para.length * 1000, para),
    ]);
    const file = docxOf(xml);
    // The packed file stays under a megabyte, so what stops the reader can only be the unpacked
    // size.
    assert.ok(file.length < 1024 * 1024, String(file.length));
    writeFileSync(join(env.world.filesDir, 'бомба.docx'), file);
    const r = await readByModel('бомба.docx');
    // The number of characters read is left open, since it depends on where the bound cuts the
    // XML; the text shown is then cut a second time, to 200000.
    assert.match(
      r.content,
      /^Документ «бомба\.docx» в распакованном виде больше 64 МБ, дальше я его не читала: прочитано только начало, \d+ символов\. Ниже только первые 200000 символов\. Вот начало файла:\n\nа{49}\n\nа/,
    );
  });
});

describe("a file name means the file of the chat's own context", () => {
  it("keeps projects' files and plain chats apart, old file references included", async () => {
    const desktop = env.world.platform.desktop;
    // The project is created at once, but its files are added only when add is awaited. Sources
    // lie in a folder named after the project, so two projects can bring files of the same name.
    const project = (name: string, files: Record<string, Buffer | string>) => {
      const p = createProject(name, '');
      return {
        p,
        add: async () => {
          for (const [file, data] of Object.entries(files)) {
            const src = join(env.world.root, name, file);
            mkdirSync(join(env.world.root, name), { recursive: true });
            writeFileSync(src, data);
            // The answer to the file dialog has to be queued before addFile asks for it. The name
            // returned must be unchanged, even when another project already has a file called
            // that.
            desktop.answerNextOpen([src]);
            assert.equal(await addFile(p.id), file);
          }
        },
      };
    };
    // The pictures differ in a single byte, so the base64 sent to the model tells whose схема.png
    // was read.
    const a = project('А', { 'схема.png': Buffer.from([1]) });
    const b = project('Б', { 'схема.png': Buffer.from([2]), 'план.txt': 'план проекта Б' });
    await a.add();
    await b.add();
    writeFileSync(join(env.world.filesDir, 'план.txt'), 'общий план');

    // A chat of project А sees its picture, which stays in its history as a file reference.
    newChat(a.p.id);
    // The setup filled only the chat that was current then; a new chat needs its own earlier
    // exchange, or a title request would join the script.
    currentChat().messages.push({ role: 'user', content: 'привет' }, { role: 'assistant', content: 'привет!' });
    const chatA = currentChat().id;
    assert.equal((await readWithFile('схема.png')).file?.source?.data, Buffer.from([1]).toString('base64'));

    // A chat of project Б: its own plan and picture.
    newChat(b.p.id);
    currentChat().messages.push({ role: 'user', content: 'привет' }, { role: 'assistant', content: 'привет!' });
    assert.equal((await readByModel('план.txt')).content, 'Содержимое файла «план.txt»:\n\nплан проекта Б');
    assert.equal((await readWithFile('схема.png')).file?.source?.data, Buffer.from([2]).toString('base64'));

    // A plain chat: the files folder's plan, and no project's picture.
    newChat(null);
    currentChat().messages.push({ role: 'user', content: 'привет' }, { role: 'assistant', content: 'привет!' });
    assert.equal((await readByModel('план.txt')).content, 'Содержимое файла «план.txt»:\n\nобщий план');
    // Both projects have this picture but the files folder does not, so a plain chat must get an
    // error rather than either copy.
    const none = await readByModel('схема.png');
    assert.equal(none.is_error, true);
    assert.match(none.content, /^Не получилось: /);

    // Back in project А's chat, its old reference is read from its own project's picture.
    openChat(chatA);
    // No tool is called this time, so a picture in the request can only come from the chat's
    // history.
    env.server.script(say('Помню.'));
    await ask('помнишь схему?');
    const history = env.server.messageRequests().at(-1)!.body.messages;
    // Messages with plain string content hold no blocks and are skipped. Exactly one image may
    // remain, the one with project А's byte.
    const images = history
      .flatMap((m: { content: unknown }) => (Array.isArray(m.content) ? m.content : []))
      .filter((x: Sent) => x.type === 'image');
    assert.deepEqual(
      images.map((x: Sent) => x.source?.data),
      [Buffer.from([1]).toString('base64')],
    );
  });

  it('a picked file belongs to the chat it was picked in', async () => {
    // The source lies outside the files folder, so its name can be resolved only because the file
    // was picked.
    const src = join(env.world.root, 'выбранный', 'план.txt');
    mkdirSync(join(env.world.root, 'выбранный'), { recursive: true });
    writeFileSync(src, 'выбранный план');
    env.world.platform.desktop.answerNextOpen([src]);
    env.server.script(callTools(toolUse('pick_file', {})), say('Вижу.'));
    await ask('выбери файл');
    const picked = env.server.messageRequests().at(-1)!.body.messages.at(-1).content[0];
    assert.match(unwrapped(picked).content, /выбранный план$/);
    assert.match((await readByModel('план.txt')).content, /выбранный план$/);

    newChat(null);
    currentChat().messages.push({ role: 'user', content: 'привет' }, { role: 'assistant', content: 'привет!' });
    // The pick does not follow into another chat, and the files folder of this test has no such
    // file to fall back on.
    assert.equal((await readByModel('план.txt')).is_error, true);
  });
});
