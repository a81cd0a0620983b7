/*
 * Checks the GIF reader and writer, for single pictures and animations, against three kinds of
 * evidence. Small files assembled here from blocks and unpacked LZW codes reach cases an ordinary
 * encoder seldom writes; committed fixtures come with known pixels or timings; and our own output
 * is decoded again or handed to gifsicle and ImageMagick. Tests that rest on an outside tool are
 * skipped when it is missing. The last group pins the writer's exact bytes by digest and requires
 * the stepwise encoder to give the same file as the direct one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createHash } from 'node:crypto';
import { decodeGif, encodeGif, encodeGifSteps, gifLzw } from '../../src/io/gif';
import { finish } from '../../src/algo/steps';
import { decodeGifAnimation, encodeGifAnimation, gifDocData } from '../../src/io/gifanim';
import { decodeFile } from '../../src/io/formats';
import { encodePng8 } from '../../src/io/png';
import { fixture, magickRgba, needs, run, scratch } from './fixtures';

/** LZW data that sends a clear code before every index, so the code size never grows. */
function lzwPlain(min: number, indices: number[]): number[] {
  // The codes below clear are the colour indices, and clear + 1 ends the data. With min 2, clear
  // is 4, the end code is 5 and codes are 3 bits wide.
  const clear = 1 << min;
  const size = min + 1;
  const out: number[] = [];
  let buf = 0;
  let bits = 0;
  // Codes are packed from the lowest bit up. Fewer than 8 bits remain between calls: 4 and then 1
  // at 3 bits give 4 | 1 << 3 = 12 with 6 bits waiting.
  const put = (c: number) => {
    buf |= c << bits;
    bits += size;
    while (bits >= 8) {
      out.push(buf & 255);
      buf >>>= 8;
      bits -= 8;
    }
  };
  for (const i of indices) {
    // The first code after a clear adds no table entry, so clearing before each index keeps the
    // reader at min + 1 bits throughout.
    put(clear);
    put(i);
  }
  put(clear + 1);
  // The last, partly filled byte goes out with zeros in its upper bits; without it the end code
  // could be lost.
  if (bits) out.push(buf & 255);
  return out;
}
/**
 * GIF data travels in pieces of at most 255 bytes, each behind its length, and a zero length ends
 * them. 300 bytes become 255 and 45.
 */
const blocks = (data: number[]) => {
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 255) out.push(Math.min(255, data.length - i), ...data.slice(i, i + 255));
  return [...out, 0];
};
const le16 = (n: number) => [n & 255, n >> 8];
/**
 * Bit 0 of the flags switches the transparent index on. The delay counts hundredths of a second.
 */
const gce = (flags: number, delay: number, index: number) => [0x21, 0xf9, 4, flags, ...le16(delay), index, 0];
/**
 * A colour table sets bit 7, and the low bits hold the power of two less one: 12 numbers are 4
 * colours, giving 2 − 1 = 1. The table length must therefore be 3 times a power of two, at least
 * 2.
 */
const image = (o: { x?: number; y?: number; w: number; h: number; px: number[]; flags?: number; min?: number; table?: number[] }) => [
  0x2c, ...le16(o.x ?? 0), ...le16(o.y ?? 0), ...le16(o.w), ...le16(o.h), (o.flags ?? 0) | (o.table ? 0x80 | (Math.log2(o.table.length / 3) - 1) : 0),
  ...(o.table ?? []), o.min ?? 2, ...blocks(lzwPlain(o.min ?? 2, o.px)),
];
/** A GIF with a 4-colour global table: red, green, blue, white. */
const gif = (w: number, h: number, body: number[], head = 'GIF89a') =>
  new Uint8Array([...Array.from(head, (c) => c.charCodeAt(0)), ...le16(w), ...le16(h), 0x81, 0, 0, 255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, ...body, 0x3b]);
/**
 * The application block that carries the loop count: an 11-letter name, then a 3-byte piece with
 * the number 1 and the count. A count of 0 means without end.
 */
const netscape = (n: number) => [0x21, 0xff, 11, ...Array.from('NETSCAPE2.0', (c) => c.charCodeAt(0)), 3, 1, ...le16(n), 0];
const px = (d: ArrayLike<number>, w: number, x: number, y: number) => Array.from(d).slice((y * w + x) * 4, (y * w + x) * 4 + 4);

describe('GIF reading', () => {
  test('files by ImageMagick: palette, interlace, transparency', () => {
    assert.deepEqual(decodeGif(fixture('gif/pal.gif')).data, fixture('pal.rgba'));
    // The interlaced file is compared with the same pixels as the plain one, so its rows must have
    // been put back in order.
    assert.deepEqual(decodeGif(fixture('gif/interlaced.gif')).data, fixture('pal.rgba'));
    assert.deepEqual(decodeGif(fixture('gif/transparent.gif')).data, fixture('transparent.rgba'));
  });

  test('placement, interlaced rows, transparency only before the image, indices beyond the table', () => {
    // The picture covers only two pixels of a 20 × 10 screen. Whatever it does not reach, even the
    // pixel just right of it, stays clear.
    const placed = decodeGif(gif(20, 10, image({ x: 10, y: 5, w: 2, h: 1, px: [0, 1] })));
    assert.deepEqual(px(placed.data, 20, 10, 5), [255, 0, 0, 255]);
    assert.deepEqual(px(placed.data, 20, 0, 0), [0, 0, 0, 0]);
    assert.deepEqual(px(placed.data, 20, 12, 5), [0, 0, 0, 0]);
    // The order in which interlaced rows are stored: every 8th from 0, every 8th from 4, every 4th
    // from 2, then the odd ones. Each stored row is coloured by its true row number modulo 4, so a
    // wrong order shows at once.
    const rows = [0, 8, 4, 2, 6, 1, 3, 5, 7, 9];
    const inter = decodeGif(gif(1, 10, image({ w: 1, h: 10, flags: 0x40, px: rows.map((r) => r % 4) })));
    for (let r = 0; r < 10; r++) assert.deepEqual(px(inter.data, 1, 0, r).slice(0, 3), [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]][r % 4]);
    // Index 3 is white in the table but declared clear, and it reads as four zeros rather than
    // white with alpha 0.
    const clear = decodeGif(gif(2, 1, [...gce(1, 0, 3), ...image({ w: 2, h: 1, px: [3, 0] })]));
    assert.deepEqual(Array.from(clear.data), [0, 0, 0, 0, 255, 0, 0, 255]);
    // The same extension behind the picture comes too late, so index 3 stays opaque.
    const late = decodeGif(gif(2, 1, [...image({ w: 2, h: 1, px: [3, 0] }), ...gce(1, 0, 3)]));
    assert.equal(late.data[3], 255);
    // A minimum size of 3 allows indices up to 7 while the table has 4 colours. Index 6 reads as
    // opaque black instead of failing.
    const beyond = decodeGif(gif(1, 1, image({ w: 1, h: 1, min: 3, px: [6] })));
    assert.deepEqual(Array.from(beyond.data), [0, 0, 0, 255]);
  });

  test('LZW: a code for the next free entry, and data cut off halfway', () => {
    // clear, 1, then 6 (= next free: "1 1"), then 7 ("1 1 1"), end
    const size = 3;
    // Codes 6 and 7 are each used at the moment they would be defined, so the reader must form
    // them from the previous string plus its own first index. The lengths 1 + 2 + 3 give the six
    // ones expected.
    const codes = [4, 1, 6, 7, 5];
    let buf = 0;
    let bits = 0;
    const data: number[] = [];
    for (const c of codes) {
      buf |= c << bits;
      bits += size;
      while (bits >= 8) data.push(buf & 255), (buf >>>= 8), (bits -= 8);
    }
    if (bits) data.push(buf);
    assert.deepEqual(Array.from(gifLzw(2, new Uint8Array(data), 6)), [1, 1, 1, 1, 1, 1]);
    const full = lzwPlain(2, [1, 2, 3, 1, 2, 3, 1, 2]);
    // Three bytes hold eight 3-bit codes, which are four pairs of clear and index. Those four
    // indices survive, and the end of the output is filled with 0.
    const half = gifLzw(2, new Uint8Array(full.slice(0, 3)), 8);
    assert.deepEqual(Array.from(half.slice(0, 4)), [1, 2, 3, 1]);
    assert.deepEqual(Array.from(half.slice(5)), [0, 0, 0]);
  });
});

describe('GIF writing', () => {
  // Makes n different colours that repeat after n pixels. The high byte of the number goes into
  // blue, which keeps colours 0 and 256 apart. The height is n / w rounded up.
  const colours = (n: number, w: number) => {
    const d = new Uint8Array(w * Math.ceil(n / w) * 4);
    for (let i = 0; i < d.length / 4; i++) d.set([(i % n) & 255, ((i % n) * 7) & 255, (i % n) >> 8, 255], i * 4);
    return d;
  };
  test('few colours are kept exactly in order; many go through the quantiser', () => {
    // 200 colours fit a palette of 256, so every pixel must come back unchanged. The 300 further
    // down do not fit, and there only the width is compared.
    const d = colours(200, 20);
    const back = decodeGif(encodeGif(d, 20, 10));
    assert.deepEqual(back.data, d);
    const many = colours(300, 20);
    const q = decodeGif(encodeGif(many, 20, 15));
    assert.equal(q.width, 20);
  });

  test('transparency: alpha below 128 is clear, the entry is last; off when asked; two colours', () => {
    // Alphas of 100, 128 and 255 stand on both sides of the limit. The first two pixels share a
    // colour, so only alpha can tell them apart.
    const d = new Uint8Array([10, 20, 30, 100, 10, 20, 30, 128, 200, 0, 0, 255]);
    const bytes = encodeGif(d, 3, 1);
    assert.deepEqual(Array.from(decodeGif(bytes).data), [0, 0, 0, 0, 10, 20, 30, 255, 200, 0, 0, 255]);
    // With transparency off, alpha is ignored and the pixel with alpha 100 keeps its colour, fully
    // opaque.
    assert.deepEqual(Array.from(decodeGif(encodeGif(d, 3, 1, { transparent: false })).data), [10, 20, 30, 255, 10, 20, 30, 255, 200, 0, 0, 255]);
    // The clear entry counts towards the limit. Of two colours one is left for opaque pixels, so
    // the other two pixels must look alike.
    const two = decodeGif(encodeGif(d, 3, 1, { colors: 2 })).data;
    assert.equal(two[3], 0);
    assert.deepEqual(px(two, 3, 1, 0), px(two, 3, 2, 0), 'one opaque colour left');
    // GIF stores width and height in 16 bits, which ends at 65535.
    assert.throws(() => encodeGif(new Uint8Array(70000 * 4), 70000, 1), /Image is too large for GIF/);
  });

  test('our files pass gifsicle', { skip: needs('gifsicle', 'gifsicle') }, () => {
    const d = new Uint8Array([10, 20, 30, 100, 10, 20, 30, 128, 200, 0, 0, 255]);
    const info = run('gifsicle', ['--info', scratch('one.gif', encodeGif(d, 3, 1))]);
    assert.match(info, /logical screen 3x1/);
    // The two opaque colours take entries 0 and 1, which puts the clear one at 2.
    assert.match(info, /transparent 2/);
  });
});

describe('Animated GIF', () => {
  test('gifsicle files: delays, loop counts and the three disposals', async () => {
    const none = decodeGifAnimation(fixture('gif/anim-none.gif'));
    assert.equal(none.loop, 3);
    assert.deepEqual(none.frames.map((f) => f.delay), [0.07, 0.02, 0.1]);
    assert.deepEqual(px(none.frames[1].data, none.width, 0, 0), [255, 0, 0, 255], 'first picture stays around the second');
    assert.deepEqual(px(none.frames[1].data, none.width, 5, 4), [0, 0, 255, 255]);
    // Clearing the first picture and restoring what was there before it look the same here, since
    // the screen was empty when it was drawn. Pixel 0, 0 is clear in both files.
    for (const name of ['anim-background', 'anim-previous']) {
      const a = decodeGifAnimation(fixture(`gif/${name}.gif`));
      assert.deepEqual(px(a.frames[1].data, a.width, 0, 0), [0, 0, 0, 0], name);
      assert.deepEqual(px(a.frames[1].data, a.width, 5, 4), [0, 0, 255, 255], name);
    }
    assert.equal(decodeGifAnimation(fixture('gif/anim-previous.gif')).loop, 0);
    const local = decodeGifAnimation(fixture('gif/anim-local.gif'));
    assert.deepEqual(px(local.frames[1].data, local.width, 3, 3), [0, 255, 0, 255], 'the second picture with its own table');
    assert.equal(decodeGifAnimation(fixture('gif/anim-background.gif')).loop, 1);
    const doc = await decodeFile(fixture('gif/anim-none.gif'), 'a.gif');
    assert.deepEqual(doc.layers!.map((l) => [l.name, l.visible]), [['Frame 1', true], ['Frame 2', false], ['Frame 3', false]]);
    assert.equal(doc.anim?.mode, 'frames');
    if (doc.anim?.mode === 'frames') {
      // Each animation frame lists every layer, with at as the layer's position, and shows just
      // its own. Frame 2 has only layer 1 visible.
      assert.deepEqual(doc.anim.frames[1].layers.map((s) => [s.at, s.visible]), [[0, false], [1, true], [2, false]]);
      assert.equal(doc.anim.loop, 3);
    }
    // A GIF with a single picture opens as a plain document with one layer and no animation.
    const single = await decodeFile(fixture('gif/pal.gif'), 'p.gif');
    assert.equal(single.anim, undefined);
    assert.equal(single.layers!.length, 1);
  });

  test('the transparent index applies to the next picture only; the frame limit', () => {
    // The stored delay of 1 hundredth is read as 0.1 s, while the 0.02 s of the fixture above is
    // kept. The second picture has no extension of its own, so its index 0 is opaque red again.
    const body = [...gce(1, 1, 0), ...image({ w: 1, h: 1, px: [0] }), ...image({ w: 1, h: 1, px: [0] })];
    const a = decodeGifAnimation(gif(1, 1, body));
    assert.equal(a.frames[0].data[3], 0);
    assert.equal(a.frames[0].delay, 0.1);
    assert.equal(a.frames[1].data[3], 255);
    const many = [];
    // 2500 pictures lie past the limit; reading stops at 2000 and gives those frames instead of an
    // error.
    for (let i = 0; i < 2500; i++) many.push(...image({ w: 1, h: 1, px: [i & 3] }));
    assert.equal(decodeGifAnimation(gif(1, 1, many)).frames.length, 2000);
    // GIF codes are at most 12 bits wide, and a minimum size of 12 would already need 13.
    assert.throws(() => decodeGifAnimation(gif(1, 1, image({ w: 1, h: 1, min: 12, px: [0] }))), /GIF file is damaged/);
    assert.throws(() => decodeGifAnimation(gif(1, 1, [])), /GIF file contains no image/);
    assert.equal(decodeGifAnimation(gif(1, 1, [...netscape(0), ...image({ w: 1, h: 1, px: [0] })])).loop, 0);
  });

  test('writing: delays, transparency, matte and looping, checked by gifsicle', { skip: needs('gifsicle', 'gifsicle') }, () => {
    const f = (rgba: number[]) => new Uint8Array([...rgba, ...rgba]);
    // The delays test the rounding to hundredths: 0.004 s is raised to the smallest delay, 0.02,
    // and 12.5 hundredths become 13. The alphas 255, 200 and 100 give an opaque, a mixed and a
    // clear frame.
    const frames = [
      { data: f([255, 0, 0, 255]), delay: 0.004 },
      { data: f([0, 0, 0, 200]), delay: 0.125 },
      { data: f([0, 255, 0, 100]), delay: 1 },
    ];
    const bytes = encodeGifAnimation(frames, 2, 1, { loop: 3 });
    const back = decodeGifAnimation(bytes);
    assert.deepEqual(back.frames.map((x) => x.delay), [0.02, 0.13, 1]);
    assert.equal(back.loop, 3);
    // Black at alpha 200 over white leaves 255 − 200 = 55 in each channel.
    assert.deepEqual(px(back.frames[1].data, 2, 0, 0), [55, 55, 55, 255], 'alpha 200 mixed with white');
    assert.deepEqual(px(back.frames[2].data, 2, 0, 0), [55, 55, 55, 255], 'a clear frame shows the one before through it');
    const info = run('gifsicle', ['--info', scratch('anim.gif', bytes)]);
    assert.match(info, /3 images/);
    // The file stores repeats after the first showing, so 3 showings are written as 2 and the
    // reader adds the one back.
    assert.match(info, /loop count 2/);
    // gifsicle numbers pictures from 0, so this is the third frame, the clear one.
    assert.match(info, /image #2 2x1 transparent 1\n\s+local color table \[2\]\n\s+disposal background/);
    assert.equal(decodeGifAnimation(encodeGifAnimation(frames, 2, 1, { loop: 1 })).loop, 1);
    assert.equal(decodeGifAnimation(encodeGifAnimation(frames, 2, 1)).loop, 0);
    assert.throws(() => encodeGifAnimation([], 2, 1), /No frames to save/);
  });

  test('the document of an animation that would not fit the budget notes what was left out', () => {
    // The cut flag alone brings the note about, so one tiny frame is enough and no animation of
    // budget size has to be built.
    const rec = gifDocData({ width: 1, height: 1, loop: 0, frames: [{ data: new Uint8Array(4), delay: 0.1 }], cut: true });
    assert.match(String((rec.extra?.notes as string[])[0]), /Only the first 1 frames were opened/);
  });
});

describe('GIF bytes kept', () => {
  /** A gradient with a pattern, more colours than a GIF holds, clear pixels on a diagonal when asked. */
  function picture(w: number, h: number, clear: boolean): Uint8Array {
    // Fractions are cut off when stored in the byte array. Both sides must be at least 2 pixels,
    // as the gradients divide by w − 1 and h − 1.
    const d = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const o = (y * w + x) * 4;
        d[o] = (x * 255) / (w - 1);
        d[o + 1] = (y * 255) / (h - 1);
        d[o + 2] = ((x ^ y) * 7) & 255;
        d[o + 3] = clear && (x + y) % 11 === 0 ? 0 : 255;
      }
    return d;
  }
  // The first 16 hex digits, 64 bits of the hash, are plenty to notice a changed file.
  const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex').slice(0, 16);
  // Digests of the files these wrote before the quantiser could run in steps.
  const cases = [
    // Past one step of the packing, with its code table filled and cleared many times.
    { w: 700, h: 400, colors: 256, clear: true, sha: 'f4cf068b0c3c764e' },
    { w: 61, h: 47, colors: 256, clear: true, sha: '12ef0f9a2de462ba' },
    { w: 61, h: 47, colors: 16, clear: false, sha: '59debdbcb30c8915' },
    { w: 40, h: 30, colors: 2, clear: true, sha: '7b6cbdeea8f435a2' },
  ];

  test('one picture: the same file whole and in steps; gifsicle reads it', () => {
    for (const { w, h, colors, clear, sha } of cases) {
      const d = picture(w, h, clear);
      const whole = encodeGif(d, w, h, { colors });
      assert.equal(digest(whole), sha, `${w}x${h}, ${colors} colours`);
      // finish runs the stepwise encoder to its end in one go. Comparing with whole, not just the
      // digest, shows where the bytes differ if they do.
      const stepped = finish(encodeGifSteps(d, w, h, colors));
      assert.deepEqual(stepped, whole, `${w}x${h}, ${colors} colours in steps`);
      // Only this check depends on gifsicle; the digests are compared whether or not it is
      // installed.
      if (!needs('gifsicle', 'gifsicle')) assert.match(run('gifsicle', ['--info', scratch(`kept-${colors}.gif`, stepped)]), new RegExp(`logical screen ${w}x${h}`));
    }
  });

  test('Dither: the palette PNG\'s palette and indices, whole and in steps; off keeps the file', { skip: needs('convert', 'imagemagick') }, () => {
    const [w, h, colors] = [61, 47, 16];
    const d = picture(w, h, false);
    const gif = encodeGif(d, w, h, { colors, dither: true });
    assert.deepEqual(finish(encodeGifSteps(d, w, h, colors, true)), gif, 'in steps');
    assert.deepEqual(encodeGif(d, w, h, { colors, dither: false }), encodeGif(d, w, h, { colors }), 'off as before');
    // One palette and the same indices give the same pixels, as ImageMagick reads both files.
    const png = encodePng8(d, w, h, { colors, dither: true });
    const shown = magickRgba(scratch('dither.gif', gif));
    assert.deepEqual(shown, magickRgba(scratch('dither.png', png)));
    // Guards against a dither option that does nothing, in which case the comparisons above would
    // still hold.
    assert.notDeepEqual(shown, magickRgba(scratch('plain.gif', encodeGif(d, w, h, { colors }))), 'dithering changes the gradient');
  });

  test('an animation writes the same file', () => {
    // One frame has clear pixels and the other has none, so the digest covers both ways of writing
    // a frame, each reduced to 64 colours.
    const bytes = encodeGifAnimation(
      [
        { data: picture(30, 20, true), delay: 0.1 },
        { data: picture(30, 20, false), delay: 0.05 },
      ],
      30,
      20,
      { colors: 64 },
    );
    assert.equal(digest(bytes), '04639b5bffe94789');
  });
});
