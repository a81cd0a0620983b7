// Synthetic pictures for the alignment tests: smooth random texture, crops of it, views of it
// through a known plane matrix, and views of a textured sphere from a turning camera.

import { blurF, prng } from '../../src/algo/align';
import { type Matrix, matApply, matInvert } from '../../src/algo/resample';
import { warpBitmap } from '../../src/algo/panorama';

/** An RGBA texture of smoothed noise (sigma pixels), stretched to the full 0 to 255 range. */
export function texture(w: number, h: number, seed = 3, sigma = 3): Uint8Array {
  const r = prng(seed);
  const n = new Float32Array(w * h);
  for (let i = 0; i < n.length; i++) n[i] = r() * 255;
  const b = blurF(n, w, h, sigma);
  let lo = Infinity, hi = -Infinity;
  for (const v of b) {
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  const out = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) {
    const v = Math.round(((b[i] - lo) / (hi - lo)) * 255);
    out[4 * i] = v;
    out[4 * i + 1] = 255 - v;
    out[4 * i + 2] = (v * 3) % 256;
    out[4 * i + 3] = 255;
  }
  return out;
}

/** A scene of texture over colour gradients, easy to judge by eye in a panorama; opaque 8-bit RGBA. */
export function gradientScene(W: number, H: number): Uint8Array {
  const t = texture(W, H, 3, 3);
  const out = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    const i = (y * W + x) * 4, v = t[i];
    out.set([Math.min(255, 40 + v * 0.55 + (120 * x) / W), 60 + v * 0.45, Math.min(255, 200 - v * 0.4 + (40 * y) / H), 255], i);
  }
  return out;
}

export function crop(src: ArrayLike<number>, W: number, x: number, y: number, w: number, h: number): Uint8Array {
  const o = new Uint8Array(w * h * 4);
  for (let j = 0; j < h; j++) for (let i = 0; i < w * 4; i++) o[j * w * 4 + i] = src[((y + j) * W + x) * 4 + i];
  return o;
}

/** The W × H picture seen through the plane matrix (source point → output point). */
export function through(src: Uint8Array, W: number, H: number, m: Matrix): Uint8Array {
  const inv = matInvert(m)!;
  return warpBitmap(src, W, H, (X, Y, out) => {
    const [x, y] = matApply(inv, X, Y);
    out[0] = x;
    out[1] = y;
    return true;
  }, { x: 0, y: 0, w: W, h: H }).data as Uint8Array;
}

/** A w × h view of a textured sphere around the camera, turned by `yaw` radians, focal length f. */
export function sphereView(tex: Uint8Array, TW: number, TH: number, w: number, h: number, f: number, yaw: number): Uint8Array {
  const out = new Uint8Array(w * h * 4);
  const c = Math.cos(yaw), s = Math.sin(yaw);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const dx = x + 0.5 - w / 2, dy = y + 0.5 - h / 2;
      const rx = c * dx + s * f, rz = -s * dx + c * f;
      const lon = Math.atan2(rx, rz), lat = Math.atan2(dy, Math.hypot(rx, rz));
      const u = ((lon + Math.PI) / (2 * Math.PI)) * TW - 0.5, v = ((lat + Math.PI / 2) / Math.PI) * TH - 0.5;
      const x0 = Math.floor(u), y0 = Math.floor(v), fx = u - x0, fy = v - y0;
      const o = (y * w + x) * 4;
      for (let k = 0; k < 3; k++) {
        const at = (xx: number, yy: number) => tex[((Math.min(TH - 1, Math.max(0, yy)) * TW) + ((xx + TW) % TW)) * 4 + k];
        out[o + k] = Math.round((at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx) * (1 - fy) + (at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx) * fy);
      }
      out[o + 3] = 255;
    }
  }
  return out;
}
