// The PDF annotation reader: dictionaries in the file and in Flate object streams, literal and
// hexadecimal strings (UTF-16 either way), positions and authors, and the unpacking limits.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { zlibSync } from 'fflate';
import { notesFromPdf, pdfString } from '../../src/io/pdfnotes';

const bytes = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));
const cat = (...parts: (string | Uint8Array)[]): Uint8Array => {
  const list = parts.map((p) => (typeof p === 'string' ? bytes(p) : p));
  const out = new Uint8Array(list.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of list) {
    out.set(p, o);
    o += p.length;
  }
  return out;
};
/** A PDF object holding a Flate stream of `data`. */
const flateObj = (n: number, data: Uint8Array, extra = '') =>
  cat(`${n} 0 obj\n<< /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode /Length ${data.length}${extra} >>\nstream\r\n`, data, '\nendstream\nendobj\n');

test('pdfString: literal escapes, nesting, octal, UTF-16 in both forms; anything else empty', () => {
  const cases: [string, string][] = [
    ['(Fix \\(this\\))', 'Fix (this)'],
    ['(a (nested) b) tail)', 'a (nested) b'],
    ['(line\\nnext\\ttab\\\\ \\101\\0502)', 'line\nnext\ttab\\ A(2'],
    ['(keep \\q)', 'keep \\q'],
    ['(\u00fe\u00ff\u0000H\u0000i\u0000)', 'Hi'],
    ['<FEFF00480069 004>', 'Hi'],
    ['<feff0048>', 'H'],
    ['<41 42 4>', 'AB'],
    ['<41zz>', ''],
    ['/Name', ''],
  ];
  for (const [s, want] of cases) assert.equal(pdfString(s), want, s);
});

test('notesFromPdf: plain dictionaries first, then those in an object stream; skips what is no text note', async () => {
  const inner = bytes('5 0 << /Type /Annot /Subtype/Text /Rect [100 700 120 720] /Contents <FEFF0048006900210020D83DDE00> /T (\u00fe\u00ff\u0000A\u0000n\u0000n) >>');
  const pdf = cat(
    '%PDF-1.5\n',
    '2 0 obj\n<< /Type /Annot /Subtype /Text /Rect [ 900 10.5 920 30 ] /Contents (Fix \\(this\\)) /T <416e6e> >>\nendobj\n',
    '3 0 obj\n<< /Type /Annot /Subtype /Textual /Rect [1 1 2 2] /Contents (no) >>\nendobj\n',
    '4 0 obj\n<< /Type /Annot /Subtype /Text /Rect [1 1 2 2] >>\nendobj\n',
    flateObj(6, zlibSync(inner)),
    // Marked as Flate but not zlib data: passed over.
    flateObj(7, bytes('not packed at all')),
    // A stream without FlateDecode near it is not unpacked.
    cat('%' + 'x'.repeat(300) + '\n8 0 obj\n<< /Length 20 >>\nstream\n', zlibSync(bytes('<< /Subtype /Text /Contents (hidden) >>')), '\nendstream\nendobj\n'),
    '%%EOF\n',
  );
  const notes = await notesFromPdf(pdf);
  assert.deepEqual(notes, [
    { text: 'Fix (this)', x: 900, y: 10.5, author: 'Ann' },
    { text: 'Hi! \u{1F600}', x: 100, y: 700, author: 'Ann' },
  ]);
});

test('notesFromPdf: a stream or the streams together unpacking past the limits end the reading with the reason', async () => {
  const zeros = zlibSync(new Uint8Array(3 << 20));
  const one = cat('%PDF-1.5\n', flateObj(1, zeros));
  await assert.rejects(notesFromPdf(one, { stream: 1 << 20 }), /a compressed stream unpacks to more than 1 MB/);
  const many = cat('%PDF-1.5\n', flateObj(1, zeros), flateObj(2, zeros));
  await assert.rejects(notesFromPdf(many, { stream: 4 << 20, total: 5 << 20 }), /the compressed streams unpack to more than 5 MB in all/);
  // Within the limits the same file reads (and holds no notes).
  assert.deepEqual(await notesFromPdf(many), []);
  // The default cap stops a small file that would unpack to 70 MB.
  const bomb = cat('%PDF-1.5\n', flateObj(1, zlibSync(new Uint8Array(70 << 20), { level: 9 })));
  assert.ok(bomb.length < 200_000);
  await assert.rejects(notesFromPdf(bomb), /more than 64 MB/);
});
