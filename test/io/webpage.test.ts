// Save for Web without the page: the HTML page of the slices, the links it allows, the slice
// picture names, the settings record and the information line.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { autoSlices } from '../../src/core/slices';
import type { Slice } from '../../src/core/types';
import { infoLine, linkHref, sliceFileName, webEncoding, webPage, webSettings } from '../../src/io/webpage';

test('the page places each slice at the scale, escapes every text and links only safe addresses', () => {
  // A 202 × 80 canvas at 50 %: a 101 × 40 slice at x 3 becomes 51 × 20 at left 2 (1.5 rounds up).
  const user: Slice[] = [
    { id: 1, x: 3, y: 0, w: 101, h: 40, name: 'a', url: 'https://example.com/?a=1&b="2"', alt: 'Say "hi"' },
    { id: 2, x: 120, y: 40, w: 50, h: 40, name: 'b', url: 'javascript:alert(document.cookie)', target: '_blank', alt: '<b>' },
  ];
  // The user's slices come first in the list and keep numbers 01 and 02; the areas they leave
  // uncovered follow as 03 to 06. Slice 04, for example, spans x 104 to 202, which at 50 % is left
  // 52 and width 49.
  const list = autoSlices(202, 80, user);
  // The names run parallel to the list, one for each slice at the same index. They hold the plain
  // "&"; the page has to escape it when it writes src.
  const files = list.map((_, i) => sliceFileName('Poster & Co', i + 1, 'png'));
  const text = webPage({ title: 'Poster & Co <1>', width: 202, height: 80, s: 0.5, slices: list, files, user });
  // Spells out one expected picture tag, so the list below shows only number, box and alt text.
  // Left and width are rounded separately: 101 * 0.5 = 50.5 gives 51, whatever the rounded left
  // edge is.
  const img = (n: string, l: number, t: number, w: number, h: number, alt = '') =>
    `<img src="images/Poster &amp; Co_${n}.png" style="position:absolute;left:${l}px;top:${t}px;width:${w}px;height:${h}px" alt="${alt}">`;
  // The whole text is compared, so order and line breaks count too. The empty last item makes the
  // page end with a line break.
  assert.equal(
    text,
    [
      '<!DOCTYPE html>',
      '<html><head><meta charset="utf-8"><title>Poster &amp; Co &lt;1&gt;</title></head>',
      '<body style="margin:0">',
      '<div style="position:relative;width:101px;height:40px">',
      // A url without a target: href only; quotes in it and in the alt text as &quot;.
      `<a href="https://example.com/?a=1&amp;b=&quot;2&quot;">${img('01', 2, 0, 51, 20, 'Say &quot;hi&quot;')}</a>`,
      // A script address leaves the picture unlinked, its target with it.
      img('02', 60, 20, 25, 20, '&lt;b&gt;'),
      img('03', 0, 0, 2, 20),
      img('04', 52, 0, 49, 20),
      img('05', 0, 20, 60, 20),
      img('06', 85, 20, 16, 20),
      '</div>',
      '</body></html>',
      '',
    ].join('\n'),
  );
  // A target stands after href when the slice has one; an automatic slice takes no texts.
  const one: Slice[] = [{ id: 1, x: 0, y: 0, w: 10, h: 10, name: '', url: 'page2.html', target: '_top"x', alt: '' }];
  // The one slice covers the top half of a 10 × 20 canvas, so a single automatic slice at top 10
  // fills the rest, and two file names are enough.
  const page = webPage({ title: 'T', width: 10, height: 20, s: 1, slices: autoSlices(10, 20, one), files: ['T_01.jpg', 'T_02.jpg'], user: one });
  // The m flag ties ^ and $ to one line of the page. The quote inside the target must come out as
  // &quot; or it would end the attribute early.
  assert.match(page, /^<a href="page2.html" target="_top&quot;x"><img src="images\/T_01.jpg" [^\n]*><\/a>$/m);
  assert.match(page, /^<img src="images\/T_02.jpg" style="position:absolute;left:0px;top:10px;width:10px;height:10px" alt="">$/m);
});

test('links: web, mail and relative addresses only', () => {
  // Pairs of input and expected href: the spelling of the scheme stays as typed, and only the
  // blanks around an address are taken off.
  const kept: [string, string][] = [
    ['http://example.com/a', 'http://example.com/a'],
    ['HTTPS://example.com', 'HTTPS://example.com'],
    ['mailto:ann@example.com', 'mailto:ann@example.com'],
    ['page2.html#top', 'page2.html#top'],
    ['/shop/?id=3', '/shop/?id=3'],
    ['  https://example.com  ', 'https://example.com'],
  ];
  for (const [url, href] of kept) assert.equal(linkHref(url), href, url);
  // Browsers ignore tabs and line breaks inside an address and skip leading control characters, so
  // those spellings would still run as script. An address starting with two slashes names another
  // host while looking relative, and browsers read backslashes as slashes. Empty text and values
  // that are not strings give null as well.
  const dropped = ['javascript:alert(1)', ' JavaScript:alert(1)', 'java\tscript:alert(1)', 'java\nscript:x', '\u0001javascript:x', 'data:text/html,<b>x</b>', 'vbscript:x', 'file:///etc/passwd', '//evil.example/x', '\\\\host\\share', '', '   ', undefined, 42];
  // JSON.stringify makes control characters visible in the failure message.
  for (const url of dropped) assert.equal(linkHref(url), null, JSON.stringify(url));
});

test('slice picture names count from 01 with at least two digits', () => {
  // Two digits are a minimum width, not a limit: 101 keeps all three.
  assert.deepEqual([1, 12, 101].map((n) => sliceFileName('Poster', n, 'png')), ['Poster_01.png', 'Poster_12.png', 'Poster_101.png']);
});

test('settings: stored values overlay the defaults only where valid; the encoder gets every one', () => {
  assert.deepEqual(webSettings(undefined), { format: 'jpg', quality: 70, colors: 128, dither: true, transparency: true, scale: 100, slices: 'all' });
  // Numbers out of range move to the nearest limit (150 to 100, 1 to 2, 0 to 1), while a value of
  // the wrong type, such as "no" for a switch, gives way to the default.
  assert.deepEqual(webSettings({ format: 'png8', quality: 150, colors: 1, dither: false, transparency: 'no', scale: 0, slices: 'images' }), {
    format: 'png8',
    quality: 100,
    colors: 2,
    dither: false,
    transparency: true,
    scale: 1,
    slices: 'images',
  });
  // Unknown names fall back to the default too, and a fractional scale is rounded: 33.4 becomes
  // 33. null gives the same defaults as undefined.
  assert.deepEqual(webSettings({ format: 'bmp', slices: 'some', scale: 33.4 }), { ...webSettings(null), scale: 33 });
  const s = webSettings({ format: 'png8', scale: 50 });
  // For the encoder both PNG kinds are format "png", told apart by the png8 flag, and the
  // percentage turns into a factor: 50 becomes 0.5.
  assert.deepEqual(webEncoding(s), { format: 'png', png8: true, quality: 70, colors: 128, dither: true, transparency: true, scale: 0.5 });
  assert.deepEqual(webEncoding({ ...s, format: 'png24' }).png8, false);
});

test('the information line', () => {
  const base = { optimized: true, format: 'jpg' as const, width: 300, height: 200, slices: 0 };
  // Sizes count in 1024s, the time in bits over a million: 12345 / 1024 is about 12 KB, and 12345
  // * 8 / 1,000,000 is about 0.1 s, still shown as 1 s. With no slices that part is left out.
  assert.equal(infoLine({ ...base, bytes: 12345 }), 'Optimized · JPEG · 300 × 200 px · 12 KB · about 1 s at 1 Mbps');
  // 1048576 * 8 / 1,000,000 is 8.4 s, shown as 8, so times are rounded to the nearest second and
  // not up. A single slice takes the singular.
  assert.equal(infoLine({ ...base, optimized: false, format: 'png8', bytes: 1048576, slices: 1 }), 'Original · PNG-8 · 300 × 200 px · 1.0 MB · about 8 s at 1 Mbps · 1 slice');
  assert.equal(infoLine({ ...base, format: 'gif', bytes: 3_000_000, estimated: true, slices: 5 }), 'Optimized · GIF · 300 × 200 px · 2.9 MB (estimated) · about 24 s at 1 Mbps · 5 slices');
  // While the size is unknown (null), one note stands in place of both the size and the time.
  assert.equal(infoLine({ ...base, bytes: null }), 'Optimized · JPEG · 300 × 200 px · measuring the size…');
});
