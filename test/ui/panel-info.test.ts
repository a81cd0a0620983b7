// The Info panel's readout record: 16-bit values with their 8-bit high byte, transparent pixels,
// the live drag readout, the samplers averaged by alpha, and the document line.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Doc } from '../../src/core/doc';
import { toolOpts } from '../../src/ui/app/app';
import { compSample, infoReadout } from '../../src/ui/panels/panel-info';

test('Info readouts: "128  (32896)" at 16 bits, dashes over transparency, a live 12.96 as 13, samplers by alpha', () => {
  const doc = new Doc({ width: 3, height: 1, name: 'i', depth: 16 });
  // 32896 is 128 × 257, so its high byte is 128. The second pixel has alpha 0 and the third about
  // half.
  doc.comp = { x: 0, y: 0, w: 3, h: 1, ch: 4, data: new Uint16Array([32896, 0, 0, 65535, 0, 0, 0, 0, 65535, 65535, 65535, 32768]) };
  doc.dpi = 300;
  // Sampler 1's square takes in the transparent pixel and the white one; having no weight, the
  // transparent one doesn't darken the 255.
  doc.samplers = [[2.5, 0.5], [1.5, 0.5]];
  toolOpts('color-sampler').size = 3;
  const r = infoReadout(doc, { x: 0.7, y: 0.2 }, { w: 12.96, h: 12.5, angle: 30 });
  assert.deepEqual([r.r, r.g, r.x, r.y, r.h, r.s, r.v], ['128  (32896)', '0  (0)', '0', '0', '0°', '100%', '50%']);
  assert.deepEqual([r.w, r.hh, r.extra], ['13', '12.5', 'A 30.0°']);
  // Sampler 2 averages its 3 × 3 square by alpha: the red pixel (of 128) and the half-transparent white one.
  assert.equal(r.samplers, '#1  255 255 255\n#2  170  85  85');
  assert.equal(r.doc, '3 × 1 px  ·  16-bit RGB Color  ·  300 ppi');
  const t = infoReadout(doc, { x: 1.2, y: 0 }, null);
  assert.deepEqual([t.r, t.h, t.x], ['–', '–', '1']);
  // With size 1 only the transparent pixel is read: the total alpha is zero, and null comes back
  // instead of a division by it.
  assert.equal(compSample(doc, 1.5, 0.5, 1), null);
  // -4.5 is floored to -5, not cut to -4. Outside the picture the value is empty, unlike the dash
  // over transparency.
  const out = infoReadout(doc, { x: -4.5, y: 9 }, null);
  assert.deepEqual([out.x, out.y, out.r], ['-5', '9', '']);
});

test('Info in a 32-bit document: linear float samples with four decimals, the colour column from the display', () => {
  const doc = new Doc({ width: 2, height: 1, name: 'f', depth: 32 });
  doc.comp = { x: 0, y: 0, w: 2, h: 1, ch: 4, data: new Uint16Array([65535, 32768, 0, 65535, 0, 0, 0, 0]) };
  // The hue shows which data is used: the display pixel (65535, 32768, 0) gives 30°, while these
  // floats would give about 6°.
  doc.hdr = { x: 0, y: 0, w: 2, h: 1, ch: 4, data: new Float32Array([2.25, 0.21586, 0.00004, 1, 0, 0, 0, 0]) };
  const r = infoReadout(doc, { x: 0.5, y: 0.5 }, null);
  assert.deepEqual([r.r, r.g, r.b], ['2.2500', '0.2159', '0.0000']);
  assert.deepEqual([r.h, r.s, r.v], ['30°', '100%', '100%']);
  const t = infoReadout(doc, { x: 1.5, y: 0.5 }, null);
  assert.deepEqual([t.r, t.g, t.h], ['–', '–', '–']);
});
