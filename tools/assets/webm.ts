// Reading what a WebM file says about its video track, without ffmpeg: the EBML header walk
// down to the track's codec, frame size, alpha mode and frame duration, and the stream tags.

export interface WebmInfo {
  codec: string;
  width: number;
  height: number;
  /** The AlphaMode element of the video track (1: the blocks carry alpha), or 0. */
  alphaMode: number;
  /** Tags of the file and its tracks, names upper-cased. */
  tags: Record<string, string>;
  /** Frames per second from the track's default duration, or 0 when it is not given. */
  fps: number;
  /** Length in seconds from the segment's info, or 0. */
  duration: number;
}

const SEGMENT = 0x18538067,
  INFO = 0x1549a966,
  TRACKS = 0x1654ae6b,
  TRACK = 0xae,
  VIDEO = 0xe0,
  TAGS = 0x1254c367,
  TAG = 0x7373,
  SIMPLE = 0x67c8;
const MASTERS = new Set([SEGMENT, INFO, TRACKS, TRACK, VIDEO, TAGS, TAG, SIMPLE]);

function vint(buf: Buffer, pos: number, keepMarker: boolean): { value: number; len: number; unknown: boolean } {
  const first = buf[pos];
  if (first === undefined) throw new Error('truncated WebM');
  let len = 1;
  while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
  if (len > 8) throw new Error('bad EBML number');
  let value = keepMarker ? first : first & (0xff >> len);
  let ones = value === 0xff >> len;
  for (let i = 1; i < len; i++) {
    value = value * 256 + buf[pos + i];
    if (buf[pos + i] !== 0xff) ones = false;
  }
  return { value, len, unknown: !keepMarker && ones };
}

const uint = (b: Buffer) => b.reduce((v, x) => v * 256 + x, 0);

export function readWebm(buf: Buffer): WebmInfo {
  const info: WebmInfo = { codec: '', width: 0, height: 0, alphaMode: 0, tags: {}, fps: 0, duration: 0 };
  if (buf.readUInt32BE(0) !== 0x1a45dfa3) throw new Error('not an EBML file');
  let scale = 1_000_000,
    rawDuration = 0;
  let tagName = '';
  const walk = (start: number, end: number, parent: number) => {
    let pos = start;
    while (pos < end) {
      const id = vint(buf, pos, true);
      const size = vint(buf, pos + id.len, false);
      const body = pos + id.len + size.len;
      const stop = size.unknown ? end : Math.min(end, body + size.value);
      if (MASTERS.has(id.value)) {
        walk(body, stop, id.value);
      } else {
        const data = buf.subarray(body, stop);
        if (parent === TRACK && id.value === 0x86) info.codec = data.toString('latin1');
        else if (parent === TRACK && id.value === 0x23e383) info.fps = Math.round((1e9 / uint(data)) * 1000) / 1000;
        else if (parent === VIDEO && id.value === 0xb0) info.width = uint(data);
        else if (parent === VIDEO && id.value === 0xba) info.height = uint(data);
        else if (parent === VIDEO && id.value === 0x53c0) info.alphaMode = uint(data);
        else if (parent === INFO && id.value === 0x2ad7b1) scale = uint(data);
        else if (parent === INFO && id.value === 0x4489)
          rawDuration = data.length === 4 ? data.readFloatBE(0) : data.readDoubleBE(0);
        else if (parent === SIMPLE && id.value === 0x45a3) tagName = data.toString('utf8').toUpperCase();
        else if (parent === SIMPLE && id.value === 0x4487) info.tags[tagName] = data.toString('utf8');
      }
      pos = stop;
    }
  };
  const head = vint(buf, 4, false);
  walk(4 + head.len + head.value, buf.length, 0);
  info.duration = (rawDuration * scale) / 1e9;
  return info;
}
