// Clips to WebM: frames are piped raw to ffmpeg and encoded as VP9 with an alpha channel.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { type ClipDef, FPS } from './clips.ts';
import { clipFrame } from './frames.ts';

/** Quality per clip: the large wall clip takes a higher crf to stay small. */
const CRF: Record<ClipDef['key'], number> = {
  sit: 26,
  sitThink: 26,
  sitTalk: 26,
  sitListen: 26,
  walk: 27,
  turn: 27,
  stand: 27,
  think: 27,
  talk: 27,
  listen: 27,
  poke: 27,
  stretch: 27,
  lookAround: 27,
  stroll: 27,
  wall: 32,
};

export async function encodeClip(def: ClipDef, file: string): Promise<{ frames: Buffer[] }> {
  mkdirSync(dirname(file), { recursive: true });
  const last = def.frames - 1;
  const args = [
    '-y',
    '-v',
    'error',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgba',
    '-s',
    `${def.width}x${def.height}`,
    '-r',
    String(FPS),
    '-i',
    '-',
    '-c:v',
    'libvpx-vp9',
    '-pix_fmt',
    'yuva420p',
    '-b:v',
    '0',
    '-crf',
    String(CRF[def.key]),
    '-deadline',
    'good',
    '-cpu-used',
    '2',
    '-row-mt',
    '1',
    '-threads',
    '4',
    '-g',
    '300',
    // A key frame on the last frame too, so a loop's last picture is as clean as its first.
    ...(def.loop ? ['-force_key_frames', `expr:eq(n,0)+eq(n,${last})`] : []),
    // A clip of parts is entered at the start of any part: a key frame there makes the jump cheap.
    ...(def.part ? ['-force_key_frames', `expr:eq(mod(n,${def.part}),0)`] : []),
    '-an',
    '-map_metadata',
    '-1',
    '-metadata',
    'creation_time=',
    '-fflags',
    '+bitexact',
    '-flags:v',
    '+bitexact',
    '-f',
    'webm',
    file,
  ];
  const ff = spawn('ffmpeg', args, { stdio: ['pipe', 'inherit', 'inherit'] });
  const done = new Promise<void>((resolve, reject) => {
    ff.on('error', reject);
    ff.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}) for ${file}`))));
  });
  const keep: Buffer[] = [];
  for (let i = 0; i < def.frames; i++) {
    const img = clipFrame(def, i);
    if (i === 0 || i === last) keep.push(img.data);
    if (!ff.stdin.write(img.data)) await new Promise((r) => ff.stdin.once('drain', r));
  }
  ff.stdin.end();
  await done;
  return { frames: keep };
}
