// 3D layers on the graphics card, in the real window (WebGL2; headless Chromium here gives
// SwiftShader, a card emulated on the processor):
// - `renderScene` drawing a lit, shadowed sphere of 50,176 triangles at 1920 × 1080 "good" on the
//   card (`renderSceneGL`) against the processor (`renderScene` with the card off) in the same
//   run, as a ratio card / processor;
// - the 3D Object Tool dragging that sphere on a 6000 × 4000 document: per pointer move, the
//   handler (the draft, rendered on the processor at the size the view shows) plus the frame
//   after it (aim < 50 ms), the first move apart (it also takes the layer out of the composite);
//   the draft render alone at the view's size, and at the full 24 MP on the card and on the
//   processor, as a ratio.
//
//   node scripts/build.mjs && node --experimental-websocket --import tsx bench/three-gpu.bench.ts

import { rmSync } from 'node:fs';
import { openWindow, removeDir } from './common';
import { PAGE_TIMED_BUSY, pageView } from './page';

const { main, ws, evaluate, dir } = await openWindow('three-gpu');

/** Page code: `sphere(r)`, a mesh of 224 × 112 cells (50,176 triangles) of radius r. */
const SPHERE = `
  const sphere = (r) => {
    const nu = 224, nv = 112, n = (nu + 1) * (nv + 1);
    const pos = new Float32Array(n * 3), nrm = new Float32Array(n * 3), uv = new Float32Array(n * 2), idx = new Uint32Array(nu * nv * 6);
    for (let j = 0, k = 0; j <= nv; j++) for (let i = 0; i <= nu; i++, k++) {
      const a = (i / nu - 0.25) * 2 * Math.PI, b = (j / nv) * Math.PI;
      const x = Math.sin(b) * Math.cos(a), y = Math.cos(b), z = -Math.sin(b) * Math.sin(a);
      nrm.set([x, y, z], k * 3); pos.set([x * r, y * r, z * r], k * 3); uv.set([i / nu, j / nv], k * 2);
    }
    for (let j = 0, t = 0; j < nv; j++) for (let i = 0; i < nu; i++) {
      const a = j * (nu + 1) + i, b = a + 1, c = a + nu + 1, d = c + 1;
      idx.set([a, c, b, b, c, d], t); t += 6;
    }
    return { name: 'Sphere', pos, nrm, uv, idx, mat: 0 };
  };
`;

try {
  const r = await evaluate(`(async () => { ${pageView()}${PAGE_TIMED_BUSY}${SPHERE}
    const r3 = c.hooks.render3d;
    const made = (name) => new Promise((res) => { const t = () => (app.doc?.name === name ? res(0) : setTimeout(t, 50)); t(); });
    const scene = (w, h, quality) => ({
      meshes: [sphere(0.3 * h)], materials: [{ name: 'M', color: [200, 120, 80], specular: [255, 255, 255], shine: 40, gloss: 20, opacity: 100, glow: 0 }],
      lights: [{ type: 'infinite', name: 'L', color: [255, 255, 255], intensity: 90, rx: -35, ry: -30, shadow: true }], ambient: 35,
      object: { rx: -15, ry: 25, rz: 0, x: 0, y: 0, z: 0, scale: 1 }, camera: { fov: 30 }, render: { quality, shadows: true, ground: true, wire: false }, w, h,
    });
    const med = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    const time = (fn, n) => { const ts = []; for (let i = 0; i < n; i++) { const t = performance.now(); fn(); ts.push(performance.now() - t); } return med(ts); };

    const hd = scene(1920, 1080, 'good');
    const n0 = r3.cardRenders();
    const card = time(() => r3.renderScene(hd), 5);
    const onCard = r3.cardRenders() - n0;
    const cpu = time(() => r3.renderScene(hd, { gpu: false }), 3);

    // The tool on a 24 MP document: a sphere 3D layer, dragged in Rotate mode.
    void c.files.createDocument({ name: 'big', width: 6000, height: 4000, dpi: 72, mode: 'rgb', depth: 8, background: 'white' });
    await made('big');
    await c.run('3d.mesh.preset.sphere');
    const L = app.doc.active;
    L.three = { ...scene(6000, 4000, 'good'), meshes: [sphere(1200)] };
    c.hooks.fitOnScreen?.();
    c.setTool('3d-object');
    await settle();
    const hover = [];
    for (let k = 0; k < 5; k++) hover.push(await timed(pointer('pointermove', 2000 + k * 10, 2000, 0)));
    canvas.dispatchEvent(pointer('pointerdown', 3000, 2000, 1));
    await settle();
    const kept = L.bmp.data;
    const per = [];
    for (let k = 1; k <= 12; k++) per.push(await timed(pointer('pointermove', 3000 + k * 20, 2000 + k * 5, 1)));
    const win = r3.draftWindow(app.doc);
    const untouched = L.bmp.data === kept;
    const u = performance.now();
    canvas.dispatchEvent(pointer('pointerup', 3240, 2060, 0));
    const release = performance.now() - u;
    const steps = app.doc.history.entries.slice(0, app.doc.history.index).map((e) => e.name);
    // The same drag with the layer in Multiply: the view composites the draft with the layers under it.
    await settle();
    L.blend = 'multiply';
    app.doc.invalidate();
    await settle();
    const keptB = L.bmp.data;
    canvas.dispatchEvent(pointer('pointerdown', 3000, 2000, 1));
    await settle();
    const perB = [];
    for (let k = 1; k <= 8; k++) perB.push(await timed(pointer('pointermove', 3000 - k * 20, 2000 + k * 5, 1)));
    const untouchedB = L.bmp.data === keptB;
    canvas.dispatchEvent(pointer('pointerup', 2840, 2040, 0));
    await settle();
    const blendMove = med(perB.slice(1).map((p) => p.handler)) + Math.max(0, med(perB.slice(1).map((p) => p.frame)) - med(hover.map((p) => p.frame)));
    const blendFirst = perB[0].handler + perB[0].frame;
    const blendReplaced = L.bmp.data !== keptB;
    // The draft render alone at the view's size, and at 24 MP on the card and on the processor.
    const s24 = L.three;
    const draftView = win ? time(() => r3.renderScene(s24, { ss: 1, shadows: false, view: win }), 5) : NaN;
    const draft24 = time(() => r3.renderScene(s24, { ss: 1, shadows: false }), 3);
    const draft24cpu = time(() => r3.renderScene(s24, { ss: 1, shadows: false, gpu: false }), 3);
    const first = per[0].handler + Math.max(0, per[0].frame - med(hover.map((p) => p.frame)));
    const rest = per.slice(1);
    return { draftView, win, draft24, draft24cpu, card, cpu, onCard, hover: med(hover.map((p) => p.frame)), first,
      handler: med(rest.map((p) => p.handler)), frame: med(rest.map((p) => p.frame)), untouched, replaced: L.bmp.data !== kept, blendMove, blendFirst, blendReplaced, untouchedB, release, steps, broken: r3.isBroken() };
  })()`);
  const f = (v: number) => `${v.toFixed(v < 10 ? 2 : 0)} ms`;
  console.log(`renderScene, 50,176 triangles, 1920 × 1080 good: card ${f(r.card)} (${r.onCard} of 5 on the card), processor ${f(r.cpu)}; ratio card / processor ${(r.card / r.cpu).toFixed(2)}`);
  const move = r.handler + Math.max(0, r.frame - r.hover);
  const size = r.win ? `${r.win.w} × ${r.win.h}` : 'no view';
  console.log(`3D Object Tool on 6000 × 4000, per pointer move (draft at the view's size, ${size}): ${f(move)} (aim < 50 ms; handler ${f(r.handler)}, frame ${f(r.frame)}; the first move ${f(r.first)})${r.untouched ? '' : '; THE DRAG WROTE INTO THE LAYER'}`);
  console.log(`  the same drag of a Multiply 3D layer (composited on the view): ${f(r.blendMove)} a move (aim < 50 ms; the first move ${f(r.blendFirst)})${r.blendReplaced ? '' : '; THE RELEASE KEPT THE OLD PIXELS'}`);
  console.log(`  the draft render alone at the view's size: ${f(r.draftView)} on the processor`);
  console.log(`  the draft render alone at 24 MP: card ${f(r.draft24)}, processor ${f(r.draft24cpu)}; ratio ${(r.draft24 / r.draft24cpu).toFixed(2)}`);
  console.log(`  release (render at the scene's own quality) ${f(r.release)}; steps ${JSON.stringify(r.steps.slice(-1))}${r.replaced ? '' : '; THE RELEASE KEPT THE OLD PIXELS'}${r.broken ? '; THE CARD FAILED' : ''}`);
} finally {
  ws.close();
  main.kill('SIGTERM');
  await new Promise((res) => main.on('exit', res));
  removeDir(dir);
}
