// Voice input: each form's microphone records up to a minute, the page turns the recording into
// a 16 kHz mono WAV and the main process recognises it; the text lands in the form's field for
// the user to check and send.
import { api, toast } from './frame.ts';
import { wavFromSamples } from './wav.ts';
import { stopSpeaking } from './read-aloud.ts';

const MIC_MAX_SEC = 60;
const WAV_RATE = 16000;

const MIC_TEXTS = {
  idle: 'Сказать голосом',
  rec: 'Остановить запись',
  wait: 'Распознаю…',
  micError: 'Не слышу микрофон — проверь, что он подключён и мне разрешён доступ к нему.',
  nothingHeard: 'Ничего не расслышала — попробуй ещё раз.',
  failed: 'Не получилось распознать голос.',
  notInstalled:
    'Распознавание речи не установлено: положи программу whisper-cli и модель model.bin в папку speech рядом с приложением.',
} as const;

/** The recording's time, as the label by the button shows it. */
const recTime = (sec: number) => `${Math.floor(sec / 60)}:${String(sec % 60).padStart(2, '0')}`;

export type MicState = 'idle' | 'rec' | 'wait';

interface Recording {
  btn: HTMLButtonElement;
  field: HTMLInputElement | HTMLTextAreaElement;
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  timer: ReturnType<typeof setTimeout> | null;
  /** The running time by the button, once a second. */
  clock: ReturnType<typeof setInterval> | null;
  label: HTMLElement | null;
}

/** The label by a form's microphone that shows the recording time. */
function timeLabel(btn: HTMLButtonElement): HTMLElement | null {
  const form = btn.closest('form');
  if (!form) return null;
  let label = form.querySelector<HTMLElement>('.mic-time');
  if (!label) {
    label = document.createElement('span');
    label.className = 'mic-time';
    label.setAttribute('aria-live', 'off');
    form.append(label);
  }
  return label;
}

/** The recording in progress; at most one for the whole page. */
let mic: Recording | null = null;
/** A recording is being recognised: no second one starts meanwhile. */
let recognising = false;
/** The microphone has been asked for and has not answered yet: a second click waits. */
let starting = false;

function setMicState(btn: HTMLButtonElement, state: MicState): void {
  // She listens while the microphone records.
  if (state === 'rec' || btn.classList.contains('rec')) api.petListen(state === 'rec');
  btn.classList.toggle('rec', state === 'rec');
  btn.classList.toggle('wait', state === 'wait');
  btn.title = MIC_TEXTS[state];
}

/** Decodes the recording at 16 kHz (the decoder resamples to the context's rate) into WAV bytes. */
async function toWav16k(recording: Blob): Promise<Uint8Array> {
  const ctx = new AudioContext({ sampleRate: WAV_RATE });
  try {
    const audio = await ctx.decodeAudioData(await recording.arrayBuffer());
    return wavFromSamples(audio.getChannelData(0), WAV_RATE);
  } finally {
    void ctx.close().catch(() => {});
  }
}

/** Whether the recognition's files are in place; asked once, until they are. */
let ready = false;

async function startMic(btn: HTMLButtonElement, field: HTMLInputElement | HTMLTextAreaElement): Promise<void> {
  let stream: MediaStream;
  stopSpeaking();
  starting = true;
  if (!ready) {
    try {
      ready = (await api.speechReady()) === true;
    } catch {
      ready = false;
    }
    if (!ready) {
      // Said before the user speaks, not after a minute of talking to nobody.
      starting = false;
      toast(MIC_TEXTS.notInstalled, 7000);
      return;
    }
  }
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
  } catch {
    toast(MIC_TEXTS.micError, 7000);
    return;
  } finally {
    starting = false;
  }
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream);
  } catch {
    for (const t of stream.getTracks()) t.stop();
    toast(MIC_TEXTS.micError, 7000);
    return;
  }
  const rec: Recording = { btn, field, recorder, stream, chunks: [], timer: null, clock: null, label: timeLabel(btn) };
  mic = rec;
  recorder.addEventListener('dataavailable', (e) => {
    if (mic === rec && e.data && e.data.size > 0) rec.chunks.push(e.data);
  });
  recorder.addEventListener('stop', () => {
    void finishMic(rec);
  });
  recorder.start();
  rec.timer = setTimeout(stopMic, MIC_MAX_SEC * 1000);
  const started = Date.now();
  if (rec.label) rec.label.textContent = recTime(0);
  rec.clock = setInterval(() => {
    if (rec.label) rec.label.textContent = recTime(Math.min(MIC_MAX_SEC, Math.floor((Date.now() - started) / 1000)));
  }, 1000);
  setMicState(btn, 'rec');
}

function stopMic(): void {
  if (!mic || mic.recorder.state === 'inactive') return;
  if (mic.timer) clearTimeout(mic.timer);
  mic.timer = null;
  mic.recorder.stop();
}

async function finishMic(rec: Recording | null = mic): Promise<void> {
  if (!rec) return;
  const { btn, field, chunks } = rec;
  if (mic === rec) mic = null;
  if (rec.timer) clearTimeout(rec.timer);
  rec.timer = null;
  if (rec.clock) clearInterval(rec.clock);
  rec.clock = null;
  if (rec.label) rec.label.textContent = '';
  for (const t of rec.stream.getTracks()) t.stop();
  setMicState(btn, 'wait');
  recognising = true;
  try {
    const wav = await toWav16k(new Blob(chunks, { type: rec.recorder.mimeType }));
    const r = await api.transcribe(wav);
    if (!r?.ok) {
      toast(String(r?.error || MIC_TEXTS.failed), 5000);
    } else if (!String(r.text ?? '').trim()) {
      toast(MIC_TEXTS.nothingHeard, 4000);
    } else {
      const before = field.value.trim();
      field.value = (before ? `${before} ` : '') + String(r.text).trim();
      // While a reply is pending the field is disabled: the text waits there for the next message.
      field.focus();
      const end = field.value.length;
      field.setSelectionRange(end, end);
    }
  } catch {
    toast(MIC_TEXTS.failed, 4000);
  } finally {
    recognising = false;
    setMicState(btn, 'idle');
  }
}

/** Each microphone button records into the text field of its own form. */
export function setupVoice(): void {
  for (const btn of document.querySelectorAll<HTMLButtonElement>('.input-form .btn-mic')) {
    const field = btn.closest('form')!.querySelector<HTMLInputElement | HTMLTextAreaElement>('.input-text')!;
    setMicState(btn, 'idle');
    btn.addEventListener('click', () => {
      if (btn.classList.contains('wait')) return;
      if (mic) {
        if (mic.btn === btn) stopMic();
        return;
      }
      if (field.disabled || recognising || starting) return;
      void startMic(btn, field);
    });
  }
}
