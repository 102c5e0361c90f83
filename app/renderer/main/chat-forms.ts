// The chat's two input forms, its line and the home view's large box: attachments shown as chips,
// a pasted picture attached, a paste cut to the field's limit told, Enter and the send button.
import { $, api, el, toast } from './frame.ts';
import { stopSpeaking } from './read-aloud.ts';

/** Before a file name in the user's bubble and on a chip. */
export const ATTACH_MARK = '📎';

const TEXTS = {
  pasteFailed: 'Не получилось вставить картинку — попробуй скопировать её ещё раз.',
  chipTitle: 'Убрать из сообщения',
} as const;

/** What a form's submit asks of the sending. */
export interface FormSending {
  /** A reply is pending or still being typed: the send button stops it then. */
  running(): boolean;
  stop(): void;
  busy(): boolean;
  send(text: string, files: string[]): void;
}

interface FormParts {
  form: HTMLFormElement;
  field: HTMLInputElement | HTMLTextAreaElement;
  chips: HTMLElement;
  plus: HTMLButtonElement;
}

/** The attachments of each form, by the form's id. */
export const attachments = new Map<string, string[]>();

function drawChips(p: FormParts): void {
  const names = attachments.get(p.form.id) ?? [];
  p.chips.replaceChildren(
    ...names.map((name) => {
      const chip = el('button', 'chip');
      chip.type = 'button';
      chip.title = TEXTS.chipTitle;
      chip.append(el('span', 'chip-mark', ATTACH_MARK), el('span', 'chip-name', name), el('span', 'chip-x', '×'));
      chip.addEventListener('click', () => {
        attachments.set(
          p.form.id,
          (attachments.get(p.form.id) ?? []).filter((n) => n !== name),
        );
        drawChips(p);
      });
      return chip;
    }),
  );
  p.form.classList.toggle('has-chips', names.length > 0);
}

function attach(p: FormParts, name: string): void {
  const names = attachments.get(p.form.id) ?? [];
  if (!names.includes(name)) attachments.set(p.form.id, [...names, name]);
  drawChips(p);
}

const pastedCutText = (kept: number, all: number, limit: number) =>
  `Вставилось ${kept} из ${all} символов: в одно сообщение помещается не больше ${limit}. Остальное не вошло.`;

/** A paste longer than the field takes is cut by the field itself; the user is told what was cut. */
function tellCut(field: HTMLInputElement | HTMLTextAreaElement, pasted: string): void {
  const limit = field.maxLength;
  if (!pasted || limit <= 0) return;
  const selected = Math.abs((field.selectionEnd ?? 0) - (field.selectionStart ?? 0));
  const room = Math.max(0, limit - (field.value.length - selected));
  // The field counts the text as it will hold it: a one-line field drops the line breaks.
  const text = field instanceof HTMLInputElement ? pasted.replace(/\r?\n/g, '') : pasted.replace(/\r\n/g, '\n');
  if (text.length > room) toast(pastedCutText(room, text.length, limit), 7000);
}

function setupForm(p: FormParts, sending: FormSending): void {
  attachments.set(p.form.id, []);
  p.plus.addEventListener('click', async () => {
    const name = await api.pickFile();
    if (name) attach(p, name);
    else drawChips(p);
    p.field.focus();
  });
  // She stops speaking as soon as the user starts to write.
  p.field.addEventListener('input', () => stopSpeaking());
  (p.field as HTMLElement).addEventListener('paste', (e: ClipboardEvent) => {
    const items = [...(e.clipboardData?.items ?? [])];
    if (!items.some((i) => i.kind === 'file' && i.type.startsWith('image/'))) {
      tellCut(p.field, e.clipboardData?.getData('text/plain') ?? '');
      return;
    }
    e.preventDefault();
    void api.pasteImage().then((name) => {
      if (!name) {
        toast(TEXTS.pasteFailed);
        return;
      }
      attach(p, name);
      p.field.focus();
    });
  });
  const submit = () => {
    if (sending.running()) {
      sending.stop();
      return;
    }
    const text = p.field.value.trim();
    const files = attachments.get(p.form.id) ?? [];
    if (sending.busy() || (!text && files.length === 0)) return;
    p.field.value = '';
    attachments.set(p.form.id, []);
    drawChips(p);
    sending.send(text, files);
  };
  p.form.addEventListener('submit', (e) => {
    e.preventDefault();
    submit();
  });
  if (p.field instanceof HTMLTextAreaElement) {
    p.field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        submit();
      }
    });
  }
}

export function setupForms(sending: FormSending): void {
  setupForm(
    {
      form: $<HTMLFormElement>('chat-form'),
      field: $<HTMLInputElement>('input-text'),
      chips: $('chat-chips'),
      plus: $<HTMLButtonElement>('btn-plus'),
    },
    sending,
  );
  setupForm(
    {
      form: $<HTMLFormElement>('home-form'),
      field: $<HTMLTextAreaElement>('home-input'),
      chips: $('home-chips'),
      plus: $<HTMLButtonElement>('btn-plus-home'),
    },
    sending,
  );
}
