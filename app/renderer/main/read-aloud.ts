// Replies read aloud with the system's own voices (the page's speech synthesis; on Windows the
// installed voices): sentence by sentence while the reply is typed, stopped at once by whatever
// the user does next. While she speaks the character shows it.
import { api } from './frame.ts';
import { takeSentences } from './spoken.ts';

/** What reading needs of the rest of the page; the page's start hands it to setupReadAloud. */
interface ReadAloudNeeds {
  prefs(): { speakReplies: boolean; speechVoice: string; speechRate: number };
  /** The voice list changed (the system reports its voices late). */
  voicesChanged(): void;
  /** She starts or stops speaking: the character shows it. */
  talking(flag: boolean): void;
}
let needs: ReadAloudNeeds = {
  prefs: () => ({ speakReplies: false, speechVoice: '', speechRate: 1 }),
  voicesChanged: () => {},
  talking: (flag) => {
    api.petTalk(flag);
  },
};

const synth: SpeechSynthesis | null = typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
let voices: SpeechSynthesisVoice[] = [];
/** Raising it drops every reading in progress. */
let generation = 0;
/** Utterances handed to the system and not yet ended; kept so that their events still come. */
const live = new Set<SpeechSynthesisUtterance>();
let talking = false;

function loadVoices(): void {
  voices = synth ? synth.getVoices() : [];
  needs.voicesChanged();
}
export function setupReadAloud(given: ReadAloudNeeds): void {
  needs = given;
  if (!synth) return;
  loadVoices();
  synth.addEventListener('voiceschanged', loadVoices);
}

const isRussian = (v: SpeechSynthesisVoice) => /^ru(?:[-_]|$)/i.test(v.lang);

/** How good a Russian voice is for her: a local one, of Russia, a main voice rather than a variant. */
function rank(v: SpeechSynthesisVoice): number {
  let r = 0;
  if (v.localService) r += 8;
  if (/^ru(?:[-_]ru)?$/i.test(v.lang)) r += 4;
  if (/natural|neural/i.test(v.name)) r += 2;
  if (!v.name.includes('+')) r += 2;
  if (v.default) r += 1;
  return r;
}

/** The system's voices, Russian ones first (the best of them first of all), then the others. */
export function systemVoices(): SpeechSynthesisVoice[] {
  const ru = voices.filter(isRussian).sort((a, b) => rank(b) - rank(a));
  return [...ru, ...voices.filter((v) => !isRussian(v))];
}

/** The voice she speaks with: the chosen one while the system has it, else the best Russian one. */
export function chosenVoice(): SpeechSynthesisVoice | null {
  const wanted = needs.prefs().speechVoice;
  const all = systemVoices();
  return (
    (wanted && all.find((v) => v.voiceURI === wanted)) ||
    all.find(isRussian) ||
    all.find((v) => v.default) ||
    all[0] ||
    null
  );
}

export function hasVoices(): boolean {
  return voices.length > 0;
}

export function hasRussianVoice(): boolean {
  return voices.some(isRussian);
}

function setTalking(flag: boolean): void {
  if (talking === flag) return;
  talking = flag;
  needs.talking(flag);
  document.documentElement.classList.toggle('speaking', flag);
}

function say(text: string, own: number): void {
  if (!synth || own !== generation || !hasVoices()) return;
  const u = new SpeechSynthesisUtterance(text);
  const voice = chosenVoice();
  if (voice) u.voice = voice;
  u.lang = voice?.lang || 'ru-RU';
  u.rate = needs.prefs().speechRate || 1;
  const ended = () => {
    live.delete(u);
    if (live.size === 0) setTalking(false);
  };
  u.addEventListener('start', () => {
    if (own === generation) setTalking(true);
  });
  u.addEventListener('end', ended);
  u.addEventListener('error', ended);
  live.add(u);
  synth.speak(u);
}

/** Stops all she says, at once. */
export function stopSpeaking(): void {
  generation++;
  if (!synth) return;
  if (live.size > 0 || synth.speaking || synth.pending) synth.cancel();
  live.clear();
  setTalking(false);
}

/** The reply being typed, as the typer shows it: each sentence is said once it is on screen. */
export interface ReplyReading {
  /** `text` is all received so far, `shown` how much of it is on screen, `finished` whether it is whole. */
  typed(text: string, shown: number, finished: boolean): void;
  /** The reply starts again from nothing (the stream was reset): what was said stops. */
  reset(): void;
}

/**
 * A reading for a new reply; null when replies are not read aloud. Without a voice nothing is said
 * (the system may report its voices a moment late: the sentences after that are said).
 */
export function readReplyAloud(): ReplyReading | null {
  if (!synth || !needs.prefs().speakReplies) return null;
  stopSpeaking();
  let own = generation;
  let next = 0;
  let lastText = '';
  return {
    typed(text, shown, finished) {
      if (own !== generation) return;
      // A final text unlike the streamed one is typed again from its start: so is it said.
      if (next > 0 && !text.startsWith(lastText.slice(0, next))) this.reset();
      lastText = text;
      const cut = takeSentences(text, next, shown, finished);
      next = cut.next;
      for (const piece of cut.pieces) say(piece, own);
    },
    reset() {
      if (own !== generation) return;
      stopSpeaking();
      own = generation;
      next = 0;
      lastText = '';
    },
  };
}

/** Reads a whole reply again (the button on its bubble). */
export function speakText(text: string): void {
  stopSpeaking();
  if (!synth || !hasVoices()) return;
  const own = generation;
  for (const piece of takeSentences(text, 0, text.length, true).pieces) say(piece, own);
}
