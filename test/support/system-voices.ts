// The system's voices for the browser: Chromium asks speech-dispatcher, which speaks with
// espeak-ng. A private configuration sends the sound to ALSA's null device, so an utterance runs
// from start to end at once and nothing is heard; the service started for it is ended afterwards.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MISSING =
  'speech-dispatcher или espeak-ng не установлены: тесты чтения вслух пропущены (Debian: apt-get install speech-dispatcher espeak-ng)';
let told = false;

function installed(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** false when the system voices can be used; otherwise the reason to pass as `skip` (under CI a failure). */
export function voicesMissing(): string | false {
  if (installed('speech-dispatcher') && installed('espeak-ng')) return false;
  if (process.env.CI) throw new Error(MISSING);
  if (!told) {
    console.log(MISSING);
    told = true;
  }
  return MISSING;
}

export interface SystemVoices {
  browserArgs: string[];
  browserEnv: Record<string, string>;
  /** Ends the speech service the browser started and removes its folder. */
  close(): void;
}

export function systemVoices(): SystemVoices {
  const home = mkdtempSync(join(tmpdir(), 'virra-voices-'));
  const run = join(home, 'run');
  mkdirSync(run, { mode: 0o700 });
  mkdirSync(join(home, '.config', 'speech-dispatcher'), { recursive: true });
  writeFileSync(join(home, '.asoundrc'), 'pcm.!default { type null }\nctl.!default { type hw card 0 }\n');
  writeFileSync(
    join(home, '.config', 'speech-dispatcher', 'speechd.conf'),
    'AudioOutputMethod "alsa"\nAudioALSADevice "default"\n',
  );
  return {
    browserArgs: ['--enable-speech-dispatcher'],
    browserEnv: {
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_RUNTIME_DIR: run,
      XDG_CACHE_HOME: join(home, '.cache'),
    },
    close() {
      try {
        const pid = Number(readFileSync(join(run, 'speech-dispatcher', 'pid', 'speech-dispatcher.pid'), 'utf8').trim());
        if (pid > 0) process.kill(pid);
      } catch {
        /* it never started, or has ended by itself */
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}
