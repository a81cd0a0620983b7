import { test } from 'node:test';
import assert from 'node:assert/strict';
import { type Bitmap, type Depth, type Rect, makeBitmap, rectIntersect } from '../../src/core/bitmap';
import { Doc, newGroup, newLayer } from '../../src/core/doc';
import '../../src/core/composite';
import { backdropStats, dropBackdrop, passBackdrop, setBackdropBudget, setBackdropCache } from '../../src/core/compcache';
import type { Layer } from '../../src/core/types';

const W = 300;
const H = 260;

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const int = (r: Rand, n: number): number => Math.floor(r() * n);
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[int(r, xs.length)];
const MODES = ['normal', 'multiply', 'screen', 'overlay', 'darken', 'difference', 'color-dodge', 'hue', 'luminosity', 'dissolve'];

function randRect(r: Rand): Rect {
  const w = 1 + int(r, 140);
  const h = 1 + int(r, 140);
  return { x: int(r, W + 40) - 40, y: int(r, H + 40) - 40, w, h };
}

/** Random samples over `rect` of `b` (cut to it); alpha is often full or none. */
function scribble(b: Bitmap, rect: Rect, r: Rand): Rect | null {
  const q = rectIntersect(rect, b);
  if (!q) return null;
  const max = b.data instanceof Float32Array ? 1 : b.data instanceof Uint16Array ? 65535 : 255;
  const val = (): number => (b.data instanceof Float32Array ? r() : int(r, max + 1));
  for (let y = q.y; y < q.y + q.h; y++) {
    for (let x = q.x; x < q.x + q.w; x++) {
      const i = ((y - b.y) * b.w + (x - b.x)) * b.ch;
      if (b.ch === 1) b.data[i] = int(r, 256);
      else {
        for (let c = 0; c < 3; c++) b.data[i + c] = val();
        const k = r();
        b.data[i + 3] = k < 0.4 ? max : k < 0.55 ? 0 : val();
      }
    }
  }
  return q;
}

function pic(depth: Depth, rect: Rect, r: Rand, opaque = false): Bitmap {
  const b = makeBitmap(rect.x, rect.y, rect.w, rect.h, 4, depth);
  scribble(b, rect, r);
  if (opaque) for (let i = 3; i < b.data.length; i += 4) b.data[i] = depth === 8 ? 255 : depth === 16 ? 65535 : 1;
  return b;
}

function maskOf(rect: Rect, r: Rand, defaultColor: number) {
  const bmp = makeBitmap(rect.x, rect.y, rect.w, rect.h, 1, 8);
  scribble(bmp, rect, r);
  return { bmp, enabled: true, linked: true, defaultColor };
}

/**
 * Bottom up: an opaque background; a masked Multiply layer with a clipped Screen layer; an
 * isolated Multiply group; a masked Invert adjustment; a pass-through group; a half-opaque fill;
 * a layer with a drop shadow; an opaque Normal layer covering the left half (which hides
 * everything under it there); a partial top layer.
 */
function fixture(depth: Depth, r: Rand): Doc {
  const doc = new Doc({ width: W, height: H, depth, name: 'cache' });
  const add = (props: Partial<Layer>, list: Layer[] = doc.layers): Layer => {
    const L = newLayer(doc, props);
    list.push(L);
    return L;
  };
  add({ name: 'bg', bmp: pic(depth, { x: 0, y: 0, w: W, h: H }, r, true) });
  add({ name: 'mul', blend: 'multiply', bmp: pic(depth, { x: 20, y: 30, w: 200, h: 180 }, r), mask: maskOf({ x: 40, y: 40, w: 150, h: 120 }, r, 255) });
  add({ name: 'clip', blend: 'screen', clipped: true, bmp: pic(depth, { x: 60, y: 0, w: 120, h: 260 }, r) });
  const g = newGroup(doc, { name: 'iso', blend: 'multiply', opacity: 0.8 });
  doc.layers.push(g);
  add({ name: 'iso a', bmp: pic(depth, { x: 100, y: 100, w: 190, h: 150 }, r) }, g.children);
  add({ name: 'iso b', blend: 'overlay', bmp: pic(depth, { x: 0, y: 120, w: 200, h: 100 }, r) }, g.children);
  add({ name: 'invert', kind: 'adjustment', adj: { type: 'invert' }, mask: maskOf({ x: 130, y: 20, w: 160, h: 160 }, r, 0) });
  const p = newGroup(doc, { name: 'pass' });
  doc.layers.push(p);
  add({ name: 'pass a', blend: 'overlay', bmp: pic(depth, { x: 150, y: 0, w: 150, h: 130 }, r) }, p.children);
  add({ name: 'pass b', opacity: 0.7, bmp: pic(depth, { x: 10, y: 200, w: 280, h: 60 }, r) }, p.children);
  add({ name: 'fill', kind: 'fill', fillSpec: { type: 'solid', color: [200, 40, 90] }, opacity: 0.5, mask: maskOf({ x: 0, y: 0, w: 90, h: 90 }, r, 0) });
  add({ name: 'shadow', bmp: pic(depth, { x: 200, y: 150, w: 80, h: 80 }, r), styles: { dropShadow: { distance: 3, size: 4, opacity: 75 } } });
  add({ name: 'cover', bmp: pic(depth, { x: 0, y: 0, w: 150, h: H }, r, true) });
  add({ name: 'top', blend: 'difference', opacity: 0.9, bmp: pic(depth, { x: 120, y: 60, w: 150, h: 150 }, r) });
  doc.setActive(doc.layers[doc.layers.length - 1].id);
  return doc;
}

/** The parent list of `L` and its index there. */
function placeOf(doc: Doc, L: Layer): [Layer[], number] {
  const find = (list: Layer[]): [Layer[], number] | null => {
    for (let i = 0; i < list.length; i++) {
      if (list[i] === L) return [list, i];
      const k = list[i].children ? find(list[i].children!) : null;
      if (k) return k;
    }
    return null;
  };
  return find(doc.layers)!;
}

/** One random edit, marked as the editor marks it. Returns its name. */
function edit(doc: Doc, r: Rand): string {
  const all = doc.allLayers();
  const A = doc.active;
  const k = r();
  if (k < 0.55 && A) {
    // Painting (or a preview) on the active layer, announced as that layer's change alone.
    const target = A.bmp ?? A.mask?.bmp;
    if (!target) return 'paint nothing';
    const q = scribble(target, r() < 0.5 ? { x: 90 + int(r, 40), y: 40 + int(r, 40), w: 60, h: 60 } : randRect(r), r);
    if (q) doc.invalidate(q, A);
    return 'paint active';
  }
  const L = pick(r, all);
  if (k < 0.63) {
    // A change elsewhere, mostly to a layer under the active one (where it reaches the backdrop):
    // announced without a layer, or (a tool that says so) with that layer.
    const under = A ? all.slice(0, all.indexOf(A)).filter((B) => B.bmp) : [];
    const O = under.length && r() < 0.7 ? pick(r, under) : L;
    const target = O.bmp ?? O.mask?.bmp;
    if (!target) return 'paint none';
    const q = scribble(target, r() < 0.5 ? { x: 100, y: 50, w: 80, h: 80 } : randRect(r), r);
    if (q) doc.invalidate(q, r() < 0.5 ? O : null);
    return 'paint other';
  }
  if (k < 0.68 && L.mask) {
    const q = scribble(L.mask.bmp, randRect(r), r);
    if (q) doc.invalidate(q, L);
    return 'mask pixels';
  }
  if (k < 0.76) {
    doc.setActive(pick(r, all).id);
    return 'active';
  }
  if (k < 0.8) {
    // An undoable stroke on some layer, then its undo.
    if (!L.bmp) return 'undo none';
    doc.history.begin('Stroke');
    const q = rectIntersect(randRect(r), L.bmp);
    if (!q) {
      doc.history.cancel();
      return 'undo none';
    }
    doc.history.save(L.bmp, q);
    scribble(L.bmp, q, r);
    doc.invalidate(q, L);
    doc.history.commit();
    doc.flush();
    // Undo puts the layers back as records anew; the editor then redraws everything.
    doc.history.undo();
    doc.invalidate();
    doc.touch();
    return 'stroke and undo';
  }
  const change: [string, () => void][] = [
    ['visibility', () => void (L.visible = !L.visible)],
    ['mode', () => void (L.blend = L.kind === 'group' && r() < 0.3 ? 'pass through' : pick(r, MODES))],
    ['opacity', () => void (L.opacity = pick(r, [0, 0.3, 0.75, 1]))],
    ['clipping', () => void (L.clipped = !L.clipped)],
    ['mask on', () => void (L.mask && (L.mask = { ...L.mask, enabled: !L.mask.enabled }))],
    ['style', () => void (L.styles = L.styles ? undefined : { dropShadow: { distance: 2, size: 3, opacity: 60 } })],
    [
      'order',
      () => {
        const [list, i] = placeOf(doc, L);
        list.splice(i, 1);
        list.splice(int(r, list.length + 1), 0, L);
      },
    ],
    [
      'group',
      () => {
        const groups = all.filter((G) => G.kind === 'group' && G !== L && !everyLayerOf(L).includes(G));
        const [list, i] = placeOf(doc, L);
        list.splice(i, 1);
        const into = r() < 0.3 || !groups.length ? doc.layers : pick(r, groups).children!;
        into.splice(int(r, into.length + 1), 0, L);
      },
    ],
  ];
  const [name, fn] = pick(r, change);
  fn();
  // The Layers panel's opacity slider names the one layer it changes.
  doc.invalidate(null, name === 'opacity' && r() < 0.7 ? L : null);
  doc.touch();
  return name;
}

function everyLayerOf(L: Layer): Layer[] {
  return [L, ...(L.children ?? []).flatMap(everyLayerOf)];
}

const bytes = (b: Bitmap): Buffer => Buffer.from(b.data.buffer, b.data.byteOffset, b.data.byteLength);

/** Flushes whole or in bands of random size, as the render loop does. */
function flushAll(doc: Doc, r: Rand): void {
  if (r() < 0.5) doc.flush();
  else while (doc.dirty) doc.flushSome(3000 + int(r, 40000));
}

function run(depth: Depth, seed: number, steps: number): { hits: number; cells: number } {
  const r = rng(seed);
  const doc = fixture(depth, r);
  doc.invalidate();
  doc.flush();
  const h0 = backdropStats.hits;
  const c0 = backdropStats.cells;
  const names: string[] = [];
  for (let step = 0; step < steps; step++) {
    // One to three edits between redraws.
    for (let n = 1 + int(r, 3); n > 0; n--) names.push(edit(doc, r));
    flushAll(doc, r);
    const want = doc.render();
    const got = depth === 32 ? doc.hdr! : doc.comp!;
    if (!bytes(got).equals(bytes(want))) assert.fail(`${depth} bits, seed ${seed}, step ${step}: composite differs after ${names.slice(-3).join(', ')}`);
  }
  dropBackdrop(doc);
  return { hits: backdropStats.hits - h0, cells: backdropStats.cells - c0 };
}

test('after every random edit the kept-backdrop composite has the bytes of a full recomposite', () => {
  for (const depth of [8, 16, 32] as Depth[]) {
    let hits = 0;
    let cells = 0;
    for (const seed of [1, 2]) {
      const n = run(depth, seed * 7919 + depth, depth === 32 ? 50 : 100);
      hits += n.hits;
      cells += n.cells;
    }
    // The backdrop did serve redraws (the test would prove nothing otherwise).
    assert.ok(hits > 15 && cells > 0, `${depth} bits: ${hits} redraws over a backdrop, ${cells} cells built`);
  }
});

test('a backdrop kept while the top layer is painted serves each redraw, and goes with the budget, the switch, a pass or a change below', () => {
  const r = rng(5);
  const doc = fixture(8, r);
  doc.flush();
  const top = doc.active!;
  const stroke = (): number => {
    const h = backdropStats.hits;
    const q = scribble(top.bmp!, { x: 150, y: 70, w: 30, h: 30 }, r)!;
    doc.invalidate(q, top);
    doc.flush();
    assert.ok(bytes(doc.comp!).equals(bytes(doc.render())));
    return backdropStats.hits - h;
  };
  // The first stroke after a full redraw builds the cells it needs; later ones reuse them.
  stroke();
  const cells = backdropStats.cells;
  assert.equal(stroke(), 1);
  assert.equal(backdropStats.cells, cells);
  // A change below the top layer drops the cells it reaches, which the next stroke builds again;
  // so does a dirty area the cache was not told of.
  const q = { x: 160, y: 70, w: 10, h: 10 };
  const below = doc.layers[1];
  const changes: [string, () => void][] = [
    ['unannounced layer', () => doc.invalidate(q)],
    ['the layer below named', () => doc.invalidate(q, below)],
    ['a layer sharing its pixels named', () => doc.invalidate(q, { ...newLayer(doc), bmp: below.bmp })],
    ['dirty area set directly', () => void (doc.dirty = q)],
  ];
  for (const [what, mark] of changes) {
    const built = backdropStats.cells;
    scribble(below.bmp!, q, r);
    mark();
    doc.flush();
    assert.ok(bytes(doc.comp!).equals(bytes(doc.render())), what);
    assert.equal(stroke(), 1, what);
    assert.ok(backdropStats.cells > built, what);
  }
  for (const [what, off, on] of [
    ['budget', () => setBackdropBudget(0), () => setBackdropBudget(768 * 1024 * 1024)],
    ['switch', () => setBackdropCache(false), () => setBackdropCache(true)],
    ['the document passed by (an export walk)', () => passBackdrop(doc, true), () => passBackdrop(doc, false)],
  ] as const) {
    off();
    assert.equal(stroke(), 0, what);
    on();
    stroke();
    assert.equal(stroke(), 1, what);
  }
});

test('inside a pass-through group the backdrop holds the group’s layers below the active one too', () => {
  const r = rng(9);
  const doc = fixture(16, r);
  const pass = doc.layers.find((L) => L.name === 'pass')!;
  const [a, b] = pass.children!;
  doc.setActive(b.id);
  doc.flush();
  const paint = (): number => {
    const h = backdropStats.hits;
    const q = scribble(b.bmp!, { x: 150, y: 200, w: 40, h: 40 }, r)!;
    doc.invalidate(q, b);
    doc.flush();
    assert.ok(bytes(doc.comp!).equals(bytes(doc.render())));
    return backdropStats.hits - h;
  };
  paint();
  assert.equal(paint(), 1);
  assert.equal(backdropStats.levels, 2);
  // The group's lower layer is below the split: a change to it drops the cells it reaches.
  const cells = backdropStats.cells;
  scribble(a.bmp!, { x: 150, y: 100, w: 100, h: 100 }, r);
  doc.invalidate({ x: 150, y: 100, w: 100, h: 100 }, a);
  doc.flush();
  assert.ok(bytes(doc.comp!).equals(bytes(doc.render())));
  paint();
  assert.ok(backdropStats.cells > cells);
  // A group the walk no longer blends inline ends the backdrop below the group.
  const changes: [string, () => void, number][] = [
    ['half opacity', () => void (pass.opacity = 0.5), 1],
    ['Multiply', () => void (pass.blend = 'multiply'), 1],
    ['pass through at full opacity', () => void Object.assign(pass, { blend: 'pass through', opacity: 1 }), 2],
    ['hidden', () => void (pass.visible = false), 1],
  ];
  for (const [what, change, levels] of changes) {
    change();
    doc.invalidate();
    doc.flush();
    assert.ok(bytes(doc.comp!).equals(bytes(doc.render())), what);
    paint();
    assert.equal(paint(), 1, what);
    assert.equal(backdropStats.levels, levels, what);
  }
});

test('a full redraw keeps the backdrop at the active layer: opacity and adjustment changes on it then walk only it and above, with the bytes of a full recomposite', () => {
  for (const depth of [8, 16] as Depth[]) {
    const r = rng(31 + depth);
    const doc = fixture(depth, r);
    const adj = newLayer(doc, { name: 'levels', kind: 'adjustment', adj: { type: 'levels', params: { rgb: { inBlack: 10, gamma: 1.3, inWhite: 240 } } } });
    doc.layers.splice(doc.layers.length - 1, 0, adj);
    const top = doc.layers[doc.layers.length - 1];
    const same = (what: string) => assert.ok(bytes(doc.comp!).equals(bytes(doc.render())), `${depth} bits: ${what}`);
    // Bands of rows that end off the cells' edges, as the render loop makes them.
    const bands = () => {
      while (doc.dirty) doc.flushSome(W * 37);
    };
    for (const [active, change] of [
      [top, (v: number) => void (top.opacity = v)],
      [adj, (v: number) => void (adj.adj = { type: 'levels', params: { rgb: { inBlack: 10, gamma: v * 2, inWhite: 240 } } })],
    ] as const) {
      doc.setActive(active.id);
      doc.invalidate();
      bands();
      same('full redraw');
      const cells = backdropStats.cells;
      const hits = backdropStats.hits;
      for (const v of [0.3, 0.55, 0.9]) {
        change(v);
        doc.invalidate(null, active);
        bands();
        same(`${active.name} at ${v}`);
      }
      // Every band came from the backdrop the full redraw kept; none had to be built.
      assert.equal(backdropStats.cells, cells, `${depth} bits, ${active.name}: no cells built`);
      assert.ok(backdropStats.hits - hits >= 3 * Math.ceil(H / 37), `${depth} bits, ${active.name}: served from the backdrop`);
      // Something below changes: the backdrop goes (or is kept anew by the full redraw) and the bytes stay right.
      const below = doc.layers[1];
      for (const [what, fn, only] of [
        ['pixels below', () => void scribble(below.bmp!, { x: 30, y: 40, w: 120, h: 90 }, r), below],
        ['visibility below', () => void (below.visible = !below.visible), null],
        ['mode below', () => void (below.blend = below.blend === 'multiply' ? 'screen' : 'multiply'), null],
        ['order below', () => void doc.layers.splice(1, 2, doc.layers[2], doc.layers[1]), null],
      ] as const) {
        fn();
        doc.invalidate(null, only);
        bands();
        same(what);
        change(0.7);
        doc.invalidate(null, active);
        bands();
        same(`${active.name} after ${what}`);
      }
    }
    dropBackdrop(doc);
  }
});

test('a backdrop made ahead, a few cells at a time, serves the first changes to a newly chosen layer; a change below stops it and the bytes stay right', () => {
  const r = rng(77);
  const doc = fixture(8, r);
  doc.invalidate();
  doc.flush();
  const L = doc.layers.find((x) => x.name === 'fill')!;
  doc.setActive(L.id);
  const same = (what: string) => assert.ok(bytes(doc.comp!).equals(bytes(doc.render())), what);
  let calls = 0;
  while (doc.prepareBackdrop(5)) calls++;
  assert.ok(calls >= Math.ceil((Math.ceil(W / 128) * Math.ceil(H / 128)) / 5) - 1, `built over ${calls + 1} calls`);
  const cells = backdropStats.cells;
  for (const v of [0.2, 0.8]) {
    L.opacity = v;
    doc.invalidate(null, L);
    while (doc.dirty) doc.flushSome(W * 37);
    same(`opacity ${v}`);
  }
  assert.equal(backdropStats.cells, cells, 'nothing left to build');
  // A change below while the cells are being made: none are made until it is composited.
  const below = doc.layers[1];
  scribble(below.bmp!, { x: 20, y: 30, w: 100, h: 100 }, r);
  doc.invalidate({ x: 20, y: 30, w: 100, h: 100 }, below);
  assert.equal(doc.prepareBackdrop(100), false);
  assert.equal(backdropStats.cells, cells);
  doc.flush();
  same('after the change below');
  L.opacity = 0.5;
  doc.invalidate(null, L);
  doc.flush();
  same('over the backdrop kept again');
  // Another layer chosen and changed at once, as a drag does, before anything is composited: the
  // backdrop of the old choice goes and the one below the new layer is made meanwhile.
  const M = doc.layers.find((x) => x.name === 'shadow')!;
  doc.setActive(M.id);
  M.opacity = 0.4;
  doc.invalidate(null, M);
  while (doc.prepareBackdrop(7));
  const made = backdropStats.cells;
  doc.flush();
  same('the newly chosen layer');
  assert.equal(backdropStats.cells, made, 'the release builds nothing');
  dropBackdrop(doc);
});

test('the walk below the split writes over stale rows only where its bottom layer is copied over all of them', () => {
  // Each redraw leaves the previous composite (or backdrop) in the rows it reuses; the bottom layer
  // then either covers them plainly (copied over, so the rows need no clearing) or does not.
  const bottoms: [string, (L: Layer, depth: Depth, r: Rand) => void][] = [
    ['covering, opaque', () => {}],
    ['covering, with clear pixels', (L, depth, r) => void (L.bmp = pic(depth, { x: 0, y: 0, w: W, h: H }, r))],
    ['partial', (L, depth, r) => void (L.bmp = pic(depth, { x: 30, y: 20, w: 200, h: 150 }, r, true))],
    ['half opacity', (L) => void (L.opacity = 0.5)],
    ['masked', (L, _d, r) => void (L.mask = maskOf({ x: 10, y: 10, w: 250, h: 200 }, r, 0))],
    ['hidden', (L) => void (L.visible = false)],
    ['screen', (L) => void (L.blend = 'screen')],
  ];
  for (const depth of [8, 16] as Depth[]) {
    for (const [what, change] of bottoms) {
      const r = rng(77 + depth);
      const doc = fixture(depth, r);
      const top = doc.layers[doc.layers.length - 1];
      const same = (step: string) => assert.ok(bytes(doc.comp!).equals(bytes(doc.render())), `${depth} bits, bottom ${what}: ${step}`);
      doc.flush();
      same('first composite');
      // A change below the split: the redraw walks in full over the old rows and keeps the backdrop.
      change(doc.layers[0], depth, r);
      doc.invalidate();
      while (doc.dirty) doc.flushSome(W * 50);
      same('full redraw over the old composite');
      top.opacity = 0.4;
      doc.invalidate(null, top);
      doc.flush();
      same('top layer changed over the kept backdrop');
      // Cells built again into the backdrop's old rows after a change there.
      scribble(doc.layers[1].bmp!, { x: 0, y: 0, w: W, h: 140 }, r);
      doc.invalidate({ x: 0, y: 0, w: W, h: 140 }, doc.layers[1]);
      doc.flush();
      top.opacity = 0.8;
      doc.invalidate(null, top);
      doc.flush();
      same('cells built again');
      dropBackdrop(doc);
    }
  }
});
