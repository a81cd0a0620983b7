// Turns a WebM film made by ffmpeg into the shape a live recorder (the web view's MediaRecorder)
// writes: clusters of unknown size and no stated frame length or duration (start from ffmpeg's live WebM, which has no cues), so that only the
// blocks' own times tell the rate. Done in place: the sizes keep their lengths, and the dropped
// elements become Void elements of the same length.

const vint = (b: Uint8Array, p: number, keep: boolean): { v: number; len: number } => {
  let len = 1;
  while (len <= 8 && !(b[p] & (0x80 >> (len - 1)))) len++;
  let v = keep ? b[p] : b[p] & (0xff >> len);
  for (let i = 1; i < len; i++) v = v * 256 + b[p + i];
  return { v, len };
};

/** A copy of `webm` as a live recording would have it. */
export function asLiveRecording(webm: Uint8Array): Uint8Array {
  const b = webm.slice();
  const walk = (from: number, to: number): void => {
    for (let p = from; p < to; ) {
      const id = vint(b, p, true);
      const size = vint(b, p + id.len, false);
      const start = p + id.len + size.len;
      const unknown = size.v === 2 ** (7 * size.len) - 1;
      const end = unknown ? to : start + size.v;
      if (id.v === 0x23e383 || id.v === 0x4489) {
        // DefaultDuration and Duration: a Void element over the same bytes.
        b[p] = 0xec;
        b[p + 1] = 0x80 | (end - p - 2);
        b.fill(0, p + 2, end);
      } else if (id.v === 0x1f43b675) {
        // A cluster: its size becomes unknown (every value bit set, the same length).
        b[p + id.len] = 0xff >> (size.len - 1);
        b.fill(0xff, p + id.len + 1, start);
      } else if ([0x18538067, 0x1549a966, 0x1654ae6b, 0xae].includes(id.v)) walk(start, end);
      p = end;
    }
  };
  walk(0, b.length);
  return b;
}
