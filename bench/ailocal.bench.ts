// The local filters on big pictures. Skin Smoothing and Adjust Lighting and Color previews of a
// 24-megapixel picture (6000 × 4000) as the preview dialog makes them: on the reduced copy of the
// live proxy at its quick and its screen scale (a 1600 × 900 view), against the frame budget of
// the dialog's quick step and its long-preview limit. Super Zoom 2× of a 12-megapixel picture
// (Reduce Noise, bicubic smoother, Unsharp Mask, at the default settings and without the noise
// step) beside sharp (libvips, one thread) doing a Lanczos resize and a sharpen in the same run.
//
//   node --import tsx bench/ailocal.bench.ts

import sharp from 'sharp';
import { LIGHTING_DEFAULTS, lightingColor, skinScale, skinSmoothing, toneLevels, zoomSettings } from '../src/algo/ailocal';
import { Doc, newLayer } from '../src/core/doc';
import { ProxyCore } from '../src/core/proxy';
import '../src/core/composite';
import { zoomDoc } from '../src/ui/commands/cmd-ai-local-filters';
import { LONG_PREVIEW_MS, QUICK_MS } from '../src/ui/commands/adjust/preview-dialog';
import { median, photo } from './common';

const ms = (v: number): string => `${v.toFixed(1).padStart(7)} ms`;
const time = (fn: () => unknown): number => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};
sharp.concurrency(1);
sharp.cache(false);

function docOf(W: number, H: number): Doc {
  const doc = new Doc({ width: W, height: H, name: 'bench' });
  doc.insert(newLayer(doc, { name: 'Layer 1', bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: photo(W, H) } }));
  return doc;
}

// ---- the previews ----
{
  const W = 6000;
  const H = 4000;
  const doc = docOf(W, H);
  const layer = doc.layers[0];
  const bmp = layer.bmp!;
  const rect = { x: 0, y: 0, w: W, h: H };
  const t0 = performance.now();
  const levels = toneLevels(bmp.data, W, H, { rect });
  const levelMs = performance.now() - t0;
  const CASES: { name: string; fn: (d: Parameters<typeof skinSmoothing>[0], w: number, h: number, o: { rect: typeof rect; mask: Uint8Array | null; preview?: number }) => unknown }[] = [
    { name: 'Skin Smoothing', fn: (d, w, h, o) => skinSmoothing(d, w, h, { blur: 50, smoothness: 50, scale: skinScale(W * (o.preview ?? 1), H * (o.preview ?? 1)) }, o) },
    { name: 'Adjust Lighting and Color', fn: (d, w, h, o) => lightingColor(d, w, h, { ...LIGHTING_DEFAULTS, warmth: 30, contrast: 20, side: Math.max(W, H) * (o.preview ?? 1), levels }, o) },
  ];
  console.log(`Previews of a 24 MP (${W} × ${H}) 8-bit picture on the live proxy (1600 × 900 view); medians of 5`);
  console.log(`  Auto Fix levels, measured once when the dialog opens: ${ms(levelMs)}`);
  for (const c of CASES) {
    const quick: number[] = [];
    const screen: number[] = [];
    let p: ProxyCore | null = null;
    for (let k = 0; k < 5; k++) {
      p = new ProxyCore(doc, { V: rect, size: { w: 1600, h: 900 }, dpr: 1 }, { target: { layer, rect, mask: null }, quickPixels: 160_000 });
      p.picture(p.quick);
      quick.push(time(() => p!.picture(p!.quick, (d, w, h, o) => void c.fn(d, w, h, o))));
      p.picture(p.full);
      screen.push(time(() => p!.picture(p!.full, (d, w, h, o) => void c.fn(d, w, h, o))));
      p.clear();
    }
    const q = median(quick);
    const s = median(screen);
    console.log(`${c.name}:`);
    console.log(`  quick  (scale ${p!.quick.toFixed(3)}) ${ms(q)}  ${q <= QUICK_MS ? 'within' : 'over'} the ${QUICK_MS} ms quick step`);
    console.log(`  screen (scale ${p!.full.toFixed(3)}) ${ms(s)}  ${s <= LONG_PREVIEW_MS ? 'within' : 'over'} the ${LONG_PREVIEW_MS} ms long-preview limit`);
  }
}

// ---- Super Zoom ----
{
  const W = 4243;
  const H = 2828;
  const src = photo(W, H);
  const ours = (noise: number): number =>
    median(
      Array.from({ length: 3 }, () => {
        const doc = new Doc({ width: W, height: H, name: 'zoom' });
        doc.insert(newLayer(doc, { name: 'Layer 1', bmp: { x: 0, y: 0, w: W, h: H, ch: 4, data: src.slice() } }));
        return time(() => zoomDoc(doc, zoomSettings({ scale: '2', details: 40, noise })));
      }),
    );
  const withNoise = ours(10);
  const plain = ours(0);
  const peer: number[] = [];
  for (let k = 0; k < 3; k++) {
    const t = performance.now();
    await sharp(Buffer.from(src.buffer), { raw: { width: W, height: H, channels: 4 }, limitInputPixels: false })
      .resize(W * 2, H * 2, { kernel: 'lanczos3' })
      .sharpen({ sigma: 1.2 })
      .raw()
      .toBuffer();
    peer.push(performance.now() - t);
  }
  const sp = median(peer);
  console.log(`Super Zoom 2× of 12 MP (${W} × ${H} → ${W * 2} × ${H * 2}); medians of 3; sharp one thread, lanczos3 + sharpen`);
  console.log(`  ours, defaults (noise 10, details 40) ${ms(withNoise)}  sharp ${ms(sp)}  ratio ${(withNoise / sp).toFixed(2)}`);
  console.log(`  ours, no noise step (details 40)      ${ms(plain)}  sharp ${ms(sp)}  ratio ${(plain / sp).toFixed(2)}`);
}
