// Push-to-talk: while the key is held (anywhere on the desktop) the page records; released, the
// recording is recognised as the microphone button's is and sent as a message. So that the first
// word is not cut off, the microphone stays open, silent, while the key is set, and a recording
// begins with the last 300 ms before the press.
import { $, api, toast } from './frame.ts';
import { wavFromSamples } from './wav.ts';
import { stopSpeaking } from './read-aloud.ts';

const RATE = 16000;
const PREROLL_MS = 300;
/** A shorter hold is taken for a slip of the finger: the limit of a usable recording. */
const MIN_HOLD_MS = 500;
const MAX_HOLD_SEC = 60;
/** 1024 samples at 16 kHz: the recording follows the key to within 64 ms. */
const BLOCK = 1024;

const TALK_TEXTS = {
  micError: 'Не слышу микрофон — проверь, что он подключён и мне разрешён доступ к нему.',
  nothingHeard: 'Ничего не расслышала — попробуй ещё раз.',
  failed: 'Не получилось распознать голос.',
} as const;

/** What push-to-talk needs of the rest of the page; the page's start hands it to setupTalkKey. */
interface TalkKeyNeeds {
  /** The key set in the settings ('' for none). */
  talkHotkey(): string;
  /** Whether a message can be sent now (no reply pending). */
  canSend(): boolean;
  /** Sends the text as a message from the panel. */
  send(text: string): void;
  /** A quiet sound for a hold too short to be a message. */
  cue(): void;
}
let needs: TalkKeyNeeds;

interface OpenMic {
  stream: MediaStream;
  ctx: AudioContext;
  node: ScriptProcessorNode;
  source: MediaStreamAudioSourceNode;
}

let mic: OpenMic | null = null;
let opening: Promise<OpenMic | null> | null = null;
/** The last samples heard, newest last, at most the pre-roll's worth. */
let ring: Float32Array[] = [];
let ringSamples = 0;
/** The recording while the key is held: the pre-roll, then every block heard. */
let recording: { blocks: Float32Array[]; held: number } | null = null;
let recognising = false;

function heard(block: Float32Array): void {
  if (recording) {
    recording.blocks.push(block);
    recording.held += block.length;
    if (recording.held >= MAX_HOLD_SEC * RATE) void keyUp();
    return;
  }
  ring.push(block);
  ringSamples += block.length;
  while (ring.length > 1 && ringSamples - ring[0].length >= (PREROLL_MS * RATE) / 1000)
    ringSamples -= ring.shift()!.length;
}

/** The last 300 ms, exactly, from the blocks kept. */
function preroll(): Float32Array[] {
  const want = (PREROLL_MS * RATE) / 1000;
  const all = ring.splice(0);
  ringSamples = 0;
  let have = all.reduce((n, b) => n + b.length, 0);
  if (have > want && all.length) {
    all[0] = all[0].subarray(have - want);
    have = want;
  }
  return all;
}

/** Opens the microphone into a silent 16 kHz graph; the system resamples what it hears. */
function openMic(): Promise<OpenMic | null> {
  if (mic) return Promise.resolve(mic);
  if (opening) return opening;
  opening = (async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
      const ctx = new AudioContext({ sampleRate: RATE });
      const source = ctx.createMediaStreamSource(stream);
      // Nothing is written to the output, so nothing is heard.
      const node = ctx.createScriptProcessor(BLOCK, 1, 1);
      node.addEventListener('audioprocess', (e) => heard(new Float32Array(e.inputBuffer.getChannelData(0))));
      source.connect(node);
      node.connect(ctx.destination);
      mic = { stream, ctx, node, source };
      return mic;
    } catch {
      return null;
    } finally {
      opening = null;
    }
  })();
  return opening;
}

function closeMic(): void {
  const m = mic;
  mic = null;
  ring = [];
  ringSamples = 0;
  if (!m) return;
  m.source.disconnect();
  m.node.disconnect();
  for (const t of m.stream.getTracks()) t.stop();
  void m.ctx.close().catch(() => {});
}

/** The microphone is open exactly while a push-to-talk key is set (and nothing is being recorded). */
export function syncTalkMic(): void {
  if (needs.talkHotkey()) {
    if (!mic) void openMic();
  } else if (!recording) {
    closeMic();
  }
}

function setListening(flag: boolean): void {
  api.petListen(flag);
  document.documentElement.classList.toggle('listening', flag);
}

async function keyDown(): Promise<void> {
  if (recording || recognising) return;
  stopSpeaking();
  recording = { blocks: [], held: 0 };
  setListening(true);
  const m = await openMic();
  // A page that has not been clicked yet may have its audio held back.
  if (m && m.ctx.state === 'suspended') await m.ctx.resume().catch(() => {});
  if (!m) {
    recording = null;
    setListening(false);
    toast(TALK_TEXTS.micError, 7000);
    return;
  }
  if (recording) recording.blocks.unshift(...preroll());
}

async function keyUp(): Promise<void> {
  const rec = recording;
  if (!rec) return;
  recording = null;
  setListening(false);
  if (!needs.talkHotkey()) closeMic();
  if ((rec.held * 1000) / RATE < MIN_HOLD_MS) {
    needs.cue();
    return;
  }
  recognising = true;
  try {
    const total = rec.blocks.reduce((n, b) => n + b.length, 0);
    const samples = new Float32Array(total);
    let at = 0;
    for (const b of rec.blocks) {
      samples.set(b, at);
      at += b.length;
    }
    const r = await api.transcribe(wavFromSamples(samples, RATE));
    const text = r?.ok ? String(r.text ?? '').trim() : '';
    if (!r?.ok) toast(String(r?.error || TALK_TEXTS.failed), 5000);
    else if (!text) toast(TALK_TEXTS.nothingHeard, 4000);
    else {
      api.bringForward();
      if (needs.canSend()) needs.send(text);
      else {
        // A reply is still on its way: the words wait in the chat's field for the next message.
        const field = $<HTMLInputElement>('input-text');
        const before = field.value.trim();
        field.value = (before ? `${before} ` : '') + text;
      }
    }
  } catch {
    toast(TALK_TEXTS.failed, 4000);
  } finally {
    recognising = false;
  }
}

export function setupTalkKey(given: TalkKeyNeeds): void {
  needs = given;
  api.onTalkKey((down) => {
    void (down ? keyDown() : keyUp());
  });
}
