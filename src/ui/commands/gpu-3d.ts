// 3D layers drawn on the graphics card through WebGL2 on an off-screen surface: a shadow depth
// pass, the lit and textured meshes with premultiplied blending (stencil keeps a transparent mesh
// to one fragment a pixel), the ground shadow under them, and the picture read back upright as
// straight-colour floats. The context, programs and placeholders are made once; everything else
// is made per render and freed after it. Any failure, a lost context included, leaves the card
// broken for the page's life and every later render goes to the processor.

import { FS_DEPTH, FS_GROUND, FS_MAIN, MAXL, SHADOW, VS_DEPTH, VS_MAIN, VS_QUAD } from '../../core/three-gl';
import { type GpuRequest, type WorldMesh, gpu, samplesFor } from '../../core/three-render';
import type { Scene3D, Texture3D } from '../../core/three';

type GL = WebGL2RenderingContext;

export const GPU_FAILED = '3D on the graphics card failed; using the processor from now on.';

/**
 * A linked program plus lookups filled from what the linker kept. A uniform the shaders don't use
 * has no entry in `uni`, so callers pass `?? null`, which WebGL ignores silently.
 */
export interface Program {
  prog: WebGLProgram;
  uni: Record<string, WebGLUniformLocation>;
  attr: (name: string) => number;
}

export interface GlContext {
  gl: GL;
  surface: OffscreenCanvas | HTMLCanvasElement;
  /**
   * True when the card can both render to 32-bit float targets and blend into them. It selects the
   * target format and the read-back type, so the two stay in step.
   */
  float: boolean;
  main: Program;
  depth: Program;
  ground: Program;
  blankColor: WebGLTexture;
  blankDepth: WebGLTexture;
  /** The largest render target side the card takes. */
  max: number;
}

/**
 * Stays null until every part of the record has been built, so a throw halfway through setup()
 * leaves no partial context behind.
 */
let ctx: GlContext | null = null;
/**
 * Set by fail() and reset nowhere in this module. The entry points test it before touching `ctx`,
 * because `ctx` can still hold a record after its context has been lost.
 */
let broken = false;
let drawn = 0;

/** Whether the card is marked broken (for the page's life). */
export const isBroken = (): boolean => broken;

/** How many pictures the card has answered since the page loaded. */
export const cardRenders = (): number => drawn;

function fail(e: unknown): void {
  broken = true;
  console.warn(GPU_FAILED, e instanceof Error ? e.message : String(e));
}

/** A linked program with its uniforms by name (arrays without "[0]") and attribute lookup. */
export function program(gl: GL, vs: string, fs: string): Program {
  const shader = (type: number, src: string): WebGLShader => {
    const s = gl.createShader(type);
    // Creation calls return null on a lost context, so these null checks turn a loss into an
    // exception that the callers hand to fail().
    if (!s) throw new Error('shader: no shader object');
    gl.shaderSource(s, src);
    gl.compileShader(s);
    if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) {
      const log = gl.getShaderInfoLog(s) || 'compile failed';
      gl.deleteShader(s);
      throw new Error('shader: ' + log);
    }
    return s;
  };
  const v = shader(gl.VERTEX_SHADER, vs);
  let f: WebGLShader;
  try {
    f = shader(gl.FRAGMENT_SHADER, fs);
  } catch (e) {
    // The vertex shader already exists when the fragment shader fails to compile, so it is
    // released here before the error goes on.
    gl.deleteShader(v);
    throw e;
  }
  const prog = gl.createProgram();
  if (!prog) throw new Error('program: no program object');
  gl.attachShader(prog, v);
  gl.attachShader(prog, f);
  gl.linkProgram(prog);
  // Deleting an attached shader only flags it. The linked program keeps working, and the shader
  // objects go when the program does.
  gl.deleteShader(v);
  gl.deleteShader(f);
  if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) {
    const log = gl.getProgramInfoLog(prog) || 'link failed';
    gl.deleteProgram(prog);
    throw new Error('link: ' + log);
  }
  const uni: Record<string, WebGLUniformLocation> = {};
  const n = gl.getProgramParameter(prog, gl.ACTIVE_UNIFORMS) as number;
  for (let i = 0; i < n; i++) {
    const info = gl.getActiveUniform(prog, i);
    if (!info) continue;
    // WebGL reports an array uniform by its first element, so `uKind[0]` is stored as `uKind`. The
    // location is still looked up under the reported name and serves for setting the whole array.
    const name = info.name.replace(/\[0\]$/, '');
    const loc = gl.getUniformLocation(prog, info.name);
    if (loc) uni[name] = loc;
  }
  const attrs = new Map<string, number>();
  return {
    prog,
    uni,
    attr(name) {
      let a = attrs.get(name);
      // A missing attribute gives -1, which is cached like any other answer, since only undefined
      // means the name has not been asked for yet.
      if (a === undefined) attrs.set(name, (a = gl.getAttribLocation(prog, name)));
      return a;
    },
  };
}

function blank(gl: GL, depth: boolean): WebGLTexture {
  const t = gl.createTexture();
  if (!t) throw new Error('texture');
  gl.bindTexture(gl.TEXTURE_2D, t);
  // One texel at depth 1, the same value the shadow map is cleared to, so a lookup reads as if
  // nothing had been drawn there.
  if (depth) gl.texImage2D(gl.TEXTURE_2D, 0, gl.DEPTH_COMPONENT32F, 1, 1, 0, gl.DEPTH_COMPONENT, gl.FLOAT, new Float32Array([1]));
  else gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
  // The default minifying filter expects mipmaps. With none uploaded the texture would be
  // incomplete and would not return its texel.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  return t;
}

/** The context record, made once; none when the page offers no WebGL2 context. Throws on a shader fault. */
export function setup(): GlContext | null {
  if (ctx) return ctx;
  let surface: OffscreenCanvas | HTMLCanvasElement;
  // The size hardly matters, because renderSceneGL draws into framebuffers of its own and not onto
  // this surface.
  if (typeof OffscreenCanvas === 'function') surface = new OffscreenCanvas(4, 4);
  else if (typeof document !== 'undefined') {
    surface = document.createElement('canvas');
    surface.width = surface.height = 4;
  } else return null;
  const gl = surface.getContext('webgl2', {
    antialias: false, premultipliedAlpha: true, preserveDrawingBuffer: true, alpha: true, stencil: true, depth: true,
  }) as GL | null;
  if (!gl) return null;
  // A lost context is a failure: renders go to the processor instead of answering blank pictures.
  (surface as EventTarget).addEventListener('webglcontextlost', (e) => {
    e.preventDefault();
    fail(new Error('the graphics context was lost'));
  });
  // Both extensions are needed: one makes RGBA32F renderable, the other allows blending into it,
  // and the colour pass keeps blending on throughout. With either missing, 8-bit targets are used.
  const float = !!gl.getExtension('EXT_color_buffer_float') && !!gl.getExtension('EXT_float_blend');
  const vp = gl.getParameter(gl.MAX_VIEWPORT_DIMS) as Int32Array;
  // A render target uses a texture, a renderbuffer and a viewport of the same size, so the
  // smallest of their limits governs.
  const max = Math.min(gl.getParameter(gl.MAX_TEXTURE_SIZE) as number, gl.getParameter(gl.MAX_RENDERBUFFER_SIZE) as number, vp[0], vp[1]);
  ctx = {
    gl,
    surface,
    float,
    main: program(gl, VS_MAIN, FS_MAIN),
    depth: program(gl, VS_DEPTH, FS_DEPTH),
    ground: program(gl, VS_QUAD, FS_GROUND),
    blankColor: blank(gl, false),
    blankDepth: blank(gl, true),
    max,
  };
  return ctx;
}

/** False once broken; otherwise whether a context can be had. */
export function gpuAvailable(): boolean {
  if (broken) return false;
  try {
    // No WebGL2 context answers false without marking the card broken, so a later call tries
    // again. An exception does mark it.
    return !!setup();
  } catch (e) {
    fail(e);
    return false;
  }
}

/** A W × H framebuffer: float or 8-bit RGBA colour texture and a 24-bit depth, 8-bit stencil buffer. */
export function target(gl: GL, W: number, H: number, float: boolean): { fb: WebGLFramebuffer; free: () => void } {
  const tex = gl.createTexture();
  const rb = gl.createRenderbuffer();
  const fb = gl.createFramebuffer();
  // Defined before the null check so that a partial allocation can be released too; WebGL's delete
  // calls ignore null.
  const free = () => {
    try {
      gl.deleteFramebuffer(fb);
      gl.deleteRenderbuffer(rb);
      gl.deleteTexture(tex);
    } catch {
      /* freeing never fails a render */
    }
  };
  if (!tex || !rb || !fb) {
    free();
    throw new Error('framebuffer');
  }
  gl.bindTexture(gl.TEXTURE_2D, tex);
  if (float) gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32F, W, H, 0, gl.RGBA, gl.FLOAT, null);
  else gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, W, H, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.bindRenderbuffer(gl.RENDERBUFFER, rb);
  gl.renderbufferStorage(gl.RENDERBUFFER, gl.DEPTH24_STENCIL8, W, H);
  gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
  gl.framebufferRenderbuffer(gl.FRAMEBUFFER, gl.DEPTH_STENCIL_ATTACHMENT, gl.RENDERBUFFER, rb);
  if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) {
    free();
    throw new Error('framebuffer');
  }
  return { fb, free };
}

/**
 * Buffers of one mesh with the indices expanded, so a vertex shared by several triangles is
 * repeated. `count` is in vertices and is a multiple of 3.
 */
interface Geometry {
  count: number;
  pos: WebGLBuffer;
  nrm: WebGLBuffer;
  uv: WebGLBuffer;
  bary: WebGLBuffer;
}

/** Points the program's attributes at the mesh's buffers, after disabling every attribute array. */
export function attrs(gl: GL, p: Program, g: Geometry): void {
  const n = gl.getParameter(gl.MAX_VERTEX_ATTRIBS) as number;
  // Attribute arrays stay enabled across programs, and the buffers behind them are deleted after
  // each render. An enabled array without a buffer makes the draw call an error, which the check
  // after read-back would turn into a permanent failure.
  for (let i = 0; i < n; i++) gl.disableVertexAttribArray(i);
  for (const [name, buf, size] of [['aPos', g.pos, 3], ['aNrm', g.nrm, 3], ['aUv', g.uv, 2], ['aBary', g.bary, 3]] as const) {
    const a = p.attr(name);
    // The linker drops attributes a program doesn't use, so one mesh layout can serve programs
    // that read different subsets of it.
    if (a < 0) continue;
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    gl.enableVertexAttribArray(a);
    gl.vertexAttribPointer(a, size, gl.FLOAT, false, 0, 0);
  }
}

/** The picture as 8-bit premultiplied RGBA (16-bit samples divided by 257, colour × alpha / 255 truncated). */
export function premultiplied(t: Texture3D): Uint8Array {
  const n = t.w * t.h;
  const out = new Uint8Array(n * 4);
  const d = t.data;
  const wide = d instanceof Uint16Array;
  for (let i = 0; i < n * 4; i += 4) {
    // Dividing by 257 maps 0..65535 onto 0..255 exactly at both ends: 65535 gives 255 and 32896
    // gives 128.
    const a = wide ? Math.floor(d[i + 3] / 257) : d[i + 3];
    const r = wide ? Math.floor(d[i] / 257) : d[i], g = wide ? Math.floor(d[i + 1] / 257) : d[i + 1], b = wide ? Math.floor(d[i + 2] / 257) : d[i + 2];
    // With red 200 and alpha 128, 200 * 128 / 255 is 100.39, stored as 100. Colour thus never
    // exceeds alpha, as the blend function expects.
    out[i] = (r * a / 255) | 0;
    out[i + 1] = (g * a / 255) | 0;
    out[i + 2] = (b * a / 255) | 0;
    out[i + 3] = a;
  }
  return out;
}

/** The scene drawn on the card: W × H × 4 straight-colour floats from the top, or nothing. */
export function renderSceneGL(scene: Scene3D, world: WorldMesh[], req: GpuRequest): { col: Float32Array; W: number; H: number } | null {
  if (broken) return null;
  let c: GlContext | null;
  try {
    c = setup();
  } catch (e) {
    fail(e);
    return null;
  }
  if (!c) return null;
  // `| 0` drops fractions and turns NaN into 0, and negatives become 0, so a bad size ends at the
  // check below instead of reaching the card.
  const w = Math.max(0, scene.w | 0), h = Math.max(0, scene.h | 0);
  // The read-back buffer follows the processor's sample budget.
  const ss = Math.min(req.ss, samplesFor(scene, w, h, req.ss));
  const W = w * ss, H = h * ss;
  // An empty or oversized picture returns null without calling fail(), so the card stays in use
  // for other sizes. A 3000-wide scene at 2 samples needs a 6000-wide target.
  if (!(W > 0 && H > 0) || W > c.max || H > c.max) return null;
  const { gl } = c;
  // Release functions for this render's objects, each added as soon as its object exists, so the
  // finally block frees them even when a later step throws.
  const made: (() => void)[] = [];
  const buffer = (data: Float32Array): WebGLBuffer => {
    const b = gl.createBuffer();
    if (!b) throw new Error('buffer');
    made.push(() => gl.deleteBuffer(b));
    gl.bindBuffer(gl.ARRAY_BUFFER, b);
    gl.bufferData(gl.ARRAY_BUFFER, data, gl.STATIC_DRAW);
    return b;
  };
  try {
    // The loss event arrives asynchronously, so the context can be gone before the listener has
    // set `broken`.
    if (gl.isContextLost()) throw new Error('the graphics context was lost');
    // A missing or zero angle becomes 30, then the result is held to 5..120 degrees, which keeps
    // the tangent below finite and above zero.
    const fov = Math.min(120, Math.max(5, scene.camera?.fov || 30));
    // Distance at which the picture's height exactly fills the view angle: for h = 300 and 30
    // degrees, 150 / tan(15°) is about 560.
    const D = h / 2 / Math.tan((fov * Math.PI) / 180 / 2);
    // `??` keeps an explicit 0 as no ambient light, unlike the angle above. The default 35 becomes
    // 0.35.
    const ambient = Math.min(100, Math.max(0, scene.ambient ?? 35)) / 100;
    const lights = req.lights.slice(0, MAXL);

    // Geometry: unindexed triangles with a corner marker for the wireframe.
    let far = D + 10;
    // Keeps one entry per world mesh, empty ones included, so an index from `req.order` addresses
    // `world` and `geo` alike.
    const geo: Geometry[] = world.map((wm) => {
      const idx = wm.mesh.idx, P = wm.pos, N = wm.nrm, UV = wm.mesh.uv;
      // Leftover indices that don't make a full triangle are dropped: 10 indices give 9 vertices.
      const n = Math.floor(idx.length / 3) * 3;
      const pos = new Float32Array(n * 3), nrm = new Float32Array(n * 3), uv = new Float32Array(n * 2), bary = new Float32Array(n * 3);
      for (let i = 0; i < n; i++) {
        const v = idx[i];
        pos[i * 3] = P[v * 3];
        pos[i * 3 + 1] = P[v * 3 + 1];
        pos[i * 3 + 2] = P[v * 3 + 2];
        nrm[i * 3] = N[v * 3];
        nrm[i * 3 + 1] = N[v * 3 + 1];
        nrm[i * 3 + 2] = N[v * 3 + 2];
        // A vertex without a complete UV pair gets (0, 0); reading past the end would put NaN into
        // the buffer.
        uv[i * 2] = UV.length > v * 2 + 1 ? UV[v * 2] : 0;
        uv[i * 2 + 1] = UV.length > v * 2 + 1 ? UV[v * 2 + 1] : 0;
        // The three corners of each triangle get (1,0,0), (0,1,0) and (0,0,1), so an interpolated
        // component nears 0 at the edge opposite its corner. Shared vertices could not carry this,
        // hence the expansion.
        bary[i * 3 + (i % 3)] = 1;
        // Depth from the camera plus a margin of 10. A vertex at z = -100 gives D + 110, and the
        // largest value sets the far distance, which is later widened by half.
        const d = D - P[v * 3 + 2] + 10;
        if (d > far) far = d;
      }
      return { count: n, pos: buffer(pos), nrm: buffer(nrm), uv: buffer(uv), bary: buffer(bary) };
    });

    const fr = req.shadow;
    // Uniforms go to the program in use, so useProgram must come first. The depth, main and ground
    // programs all get the same frame, so lookups land on the texels the shadow pass wrote.
    const setFrame = (p: Program) => {
      if (!fr) return;
      const u = p.uni;
      gl.uniform3fv(u.uSx ?? null, fr.sx);
      gl.uniform3fv(u.uSy ?? null, fr.sy);
      gl.uniform3fv(u.uSf ?? null, fr.f);
      gl.uniform2fv(u.uLo ?? null, fr.lo);
      gl.uniform1f(u.uSk ?? null, fr.k);
      gl.uniform1f(u.uZ0 ?? null, fr.z0);
      gl.uniform1f(u.uZ1 ?? null, fr.z1);
      gl.uniform1f(u.uBias ?? null, fr.bias);
    };

    // Shadow pass: an orthographic view along the caster, texel for texel the processor's map.
    let shadowTex: WebGLTexture | null = null;
    if (fr) {
      shadowTex = gl.createTexture();
      if (!shadowTex) throw new Error('texture');
      const st = shadowTex;
      made.push(() => gl.deleteTexture(st));
      gl.bindTexture(gl.TEXTURE_2D, st);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.DEPTH_COMPONENT32F, SHADOW, SHADOW, 0, gl.DEPTH_COMPONENT, gl.FLOAT, null);
      // 32-bit float depth can't be filtered linearly in a plain lookup, so NEAREST is required
      // for the texture to be usable.
      for (const [k, v] of [[gl.TEXTURE_MIN_FILTER, gl.NEAREST], [gl.TEXTURE_MAG_FILTER, gl.NEAREST], [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE], [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE]]) gl.texParameteri(gl.TEXTURE_2D, k, v);
      const sfb = gl.createFramebuffer();
      if (!sfb) throw new Error('framebuffer');
      made.push(() => gl.deleteFramebuffer(sfb));
      gl.bindFramebuffer(gl.FRAMEBUFFER, sfb);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.DEPTH_ATTACHMENT, gl.TEXTURE_2D, st, 0);
      // This framebuffer has depth and no colour attachment, so colour drawing and reading are
      // switched off for it.
      gl.drawBuffers([gl.NONE]);
      gl.readBuffer(gl.NONE);
      if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) throw new Error('framebuffer');
      gl.viewport(0, 0, SHADOW, SHADOW);
      // Texels no mesh covers keep depth 1, the farthest value; LESS then keeps the nearest
      // surface in the others.
      gl.clearDepth(1);
      gl.clear(gl.DEPTH_BUFFER_BIT);
      gl.enable(gl.DEPTH_TEST);
      gl.depthFunc(gl.LESS);
      gl.depthMask(true);
      gl.disable(gl.BLEND);
      // Both faces of a triangle are drawn, so a mesh's winding doesn't decide whether it casts a
      // shadow.
      gl.disable(gl.CULL_FACE);
      gl.disable(gl.STENCIL_TEST);
      gl.useProgram(c.depth.prog);
      setFrame(c.depth);
      for (const g of geo) {
        if (!g.count) continue;
        attrs(gl, c.depth, g);
        gl.drawArrays(gl.TRIANGLES, 0, g.count);
      }
    }

    // Colour pass.
    const tgt = target(gl, W, H, c.float);
    made.push(tgt.free);
    gl.bindFramebuffer(gl.FRAMEBUFFER, tgt.fb);
    gl.viewport(0, 0, W, H);
    gl.clearColor(0, 0, 0, 0);
    gl.clearDepth(1);
    gl.clearStencil(0);
    // Clears obey the write masks, so depth and stencil writing must be on before the clear,
    // whatever state was left earlier.
    gl.depthMask(true);
    gl.stencilMask(255);
    gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT | gl.STENCIL_BUFFER_BIT);
    gl.enable(gl.DEPTH_TEST);
    gl.depthFunc(gl.LESS);
    gl.enable(gl.BLEND);
    // Premultiplied "over": source plus destination times (1 - source alpha). Colours must
    // therefore arrive multiplied by alpha, as premultiplied() makes them for textures.
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.disable(gl.CULL_FACE);
    const m = c.main, u = m.uni;
    gl.useProgram(m.prog);
    gl.uniform1f(u.uD ?? null, D);
    gl.uniform1f(u.uSs ?? null, ss);
    gl.uniform1f(u.uW ?? null, W);
    gl.uniform1f(u.uH ?? null, H);
    gl.uniform1f(u.uFar ?? null, far * 1.5);
    gl.uniform1f(u.uAmbient ?? null, ambient);
    gl.uniform1i(u.uWire ?? null, scene.render?.wire ? 1 : 0);
    gl.uniform1i(u.uCount ?? null, lights.length);
    // Sized for MAXL lights whatever the number in use; `uCount` tells the shader how many entries
    // are filled.
    const kind = new Int32Array(MAXL), col = new Float32Array(MAXL * 3), k = new Float32Array(MAXL), dir = new Float32Array(MAXL * 3), at = new Float32Array(MAXL * 3), cone = new Float32Array(MAXL);
    lights.forEach((L, i) => {
      kind[i] = L.type === 'infinite' ? 0 : L.type === 'spot' ? 2 : 1;
      col.set(L.c, i * 3);
      k[i] = L.k;
      dir.set(L.dir, i * 3);
      at.set([L.x ?? 0, L.y ?? 0, L.z ?? 300], i * 3);
      cone[i] = L.cone ?? 30;
    });
    gl.uniform1iv(u.uKind ?? null, kind);
    gl.uniform3fv(u.uLColor ?? null, col);
    gl.uniform1fv(u.uLK ?? null, k);
    gl.uniform3fv(u.uLDir ?? null, dir);
    gl.uniform3fv(u.uLPos ?? null, at);
    gl.uniform1fv(u.uLCone ?? null, cone);
    // Lights past MAXL were cut off above, so a caster beyond that limit, or no shadow frame at
    // all, is passed as -1.
    gl.uniform1i(u.uCaster ?? null, fr && fr.light < MAXL ? fr.light : -1);
    setFrame(m);
    gl.uniform1i(u.uTex ?? null, 0);
    gl.uniform1i(u.uShadowMap ?? null, 1);
    // Unit 1 keeps the shadow map for the rest of the render. Unit 0 is made active again so that
    // later texture binds don't replace it.
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, shadowTex ?? c.blankDepth);
    gl.activeTexture(gl.TEXTURE0);
    // target() left its own colour texture bound to unit 0. Replacing it keeps the shader from
    // sampling the texture it is drawing into.
    gl.bindTexture(gl.TEXTURE_2D, c.blankColor);

    const uploaded = new Map<Texture3D, WebGLTexture>();
    // Uploads each texture object once per render, however many materials share it. It binds to
    // the active unit, so unit 0 must be active when it is called.
    const upload = (t: Texture3D): WebGLTexture => {
      const had = uploaded.get(t);
      if (had) return had;
      const tx = gl.createTexture();
      if (!tx) throw new Error('texture');
      made.push(() => gl.deleteTexture(tx));
      gl.bindTexture(gl.TEXTURE_2D, tx);
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, t.w, t.h, 0, gl.RGBA, gl.UNSIGNED_BYTE, premultiplied(t));
      for (const [pk, pv] of [[gl.TEXTURE_MIN_FILTER, gl.LINEAR], [gl.TEXTURE_MAG_FILTER, gl.LINEAR], [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE], [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE]]) gl.texParameteri(gl.TEXTURE_2D, pk, pv);
      uploaded.set(t, tx);
      return tx;
    };

    // Blending depends on drawing order, so the meshes follow the request's order and not their
    // order in `world`.
    for (const mi of req.order) {
      const g = geo[mi];
      if (!g || !g.count) continue;
      // A material index with no entry falls back to the first material.
      const mat = req.mats[world[mi].mesh.mat] ?? req.mats[0];
      gl.uniform3fv(u.uColor ?? null, mat.c);
      gl.uniform3fv(u.uSpec ?? null, mat.s);
      gl.uniform1f(u.uShine ?? null, mat.shine);
      gl.uniform1f(u.uGloss ?? null, mat.gloss);
      gl.uniform1f(u.uOpacity ?? null, mat.a);
      gl.uniform1f(u.uGlow ?? null, mat.glow);
      gl.activeTexture(gl.TEXTURE0);
      if (mat.tex) {
        gl.bindTexture(gl.TEXTURE_2D, upload(mat.tex));
        gl.uniform1i(u.uTextured ?? null, 1);
      } else {
        gl.bindTexture(gl.TEXTURE_2D, c.blankColor);
        gl.uniform1i(u.uTextured ?? null, 0);
      }
      if (mat.a < 0.999) {
        // Each transparent mesh starts with a zeroed stencil, since the counts left by the
        // previous one would mask it wherever they overlap.
        gl.clear(gl.STENCIL_BUFFER_BIT);
        gl.enable(gl.STENCIL_TEST);
        gl.stencilFunc(gl.EQUAL, 0, 255);
        // The count rises only when a fragment passes both tests. The first to pass at a pixel is
        // blended and later ones of the same mesh are refused, so overlapping faces don't add up
        // their opacity.
        gl.stencilOp(gl.KEEP, gl.KEEP, gl.INCR);
        // At opacity 0.7 the mesh writes depth and hides what is drawn later behind it; at 0.3 it
        // doesn't, and such meshes still show through.
        gl.depthMask(mat.a >= 0.5);
      } else {
        gl.disable(gl.STENCIL_TEST);
        gl.depthMask(true);
      }
      attrs(gl, m, g);
      gl.drawArrays(gl.TRIANGLES, 0, g.count);
    }
    // If the last mesh was transparent, a stencil test left on would keep the ground quad out of
    // the pixels that mesh covered.
    gl.disable(gl.STENCIL_TEST);
    gl.depthMask(true);

    // The ground shadow goes under what is already there.
    if (fr && scene.render?.ground) {
      // The ground lies at the smallest y of any vertex. With no vertices `low` stays Infinity and
      // the ground is skipped.
      let low = Infinity;
      for (const wm of world) for (let i = 1; i < wm.pos.length; i += 3) if (wm.pos[i] < low) low = wm.pos[i];
      if (Number.isFinite(low)) {
        const gp = c.ground;
        gl.useProgram(gp.prog);
        gl.uniform1f(gp.uni.uD ?? null, D);
        gl.uniform1f(gp.uni.uSs ?? null, ss);
        gl.uniform1f(gp.uni.uW ?? null, W);
        gl.uniform1f(gp.uni.uH ?? null, H);
        gl.uniform1f(gp.uni.uLow ?? null, low);
        gl.uniform1i(gp.uni.uShadowMap ?? null, 1);
        setFrame(gp);
        // Two triangles spanning -1 to 1 on both axes, enough to cover the whole target.
        const qb = buffer(new Float32Array([-1, -1, 1, -1, -1, 1, -1, 1, 1, -1, 1, 1]));
        const n = gl.getParameter(gl.MAX_VERTEX_ATTRIBS) as number;
        for (let i = 0; i < n; i++) gl.disableVertexAttribArray(i);
        const a = gp.attr('aQuad');
        gl.bindBuffer(gl.ARRAY_BUFFER, qb);
        gl.enableVertexAttribArray(a);
        gl.vertexAttribPointer(a, 2, gl.FLOAT, false, 0, 0);
        // The quad must reach pixels that meshes cover only partly, so depth must not reject it;
        // the blend below decides how much shows.
        gl.disable(gl.DEPTH_TEST);
        // Draws underneath: the source is scaled by what the destination alpha leaves free. Over
        // alpha 0.6, a shadow of alpha 0.5 adds 0.4 * 0.5, giving 0.8; over alpha 1 it adds
        // nothing.
        gl.blendFunc(gl.ONE_MINUS_DST_ALPHA, gl.ONE);
        gl.drawArrays(gl.TRIANGLES, 0, 6);
        gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
        gl.enable(gl.DEPTH_TEST);
      }
    }

    // Read back in one transfer, rows turned so the first is the top, colour un-premultiplied.
    const n = W * H * 4;
    const raw = c.float ? new Float32Array(n) : new Uint8Array(n);
    gl.readPixels(0, 0, W, H, gl.RGBA, c.float ? gl.FLOAT : gl.UNSIGNED_BYTE, raw);
    // WebGL calls record errors instead of throwing, so this one check catches a fault from any
    // earlier step before the picture is handed out.
    const err = gl.getError();
    if (err !== gl.NO_ERROR) throw new Error('WebGL error ' + err);
    if (gl.isContextLost()) throw new Error('the graphics context was lost');
    // A float read-back is turned and un-premultiplied in place; bytes go to a new float array.
    const out = raw instanceof Float32Array ? raw : new Float32Array(n);
    const scale = c.float ? 1 : 1 / 255;
    const row = W * 4;
    // Converts one row from premultiplied to straight colour. Bytes 64 with alpha 128 give 0.5.
    // `from` and `to` may be the same row, because alpha is read first and each channel is read
    // before it is overwritten.
    const fix = (from: number, to: number) => {
      for (let i = 0; i < row; i += 4) {
        const a = raw[from + i + 3] * scale;
        // Written as a negation so that NaN counts as empty along with zero and negatives;
        // dividing by such an alpha would spoil the pixel.
        if (!(a > 0)) {
          out[to + i] = out[to + i + 1] = out[to + i + 2] = out[to + i + 3] = 0;
          continue;
        }
        out[to + i] = (raw[from + i] * scale) / a;
        out[to + i + 1] = (raw[from + i + 1] * scale) / a;
        out[to + i + 2] = (raw[from + i + 2] * scale) / a;
        // Only alpha is capped at 1. Colour is divided by the uncapped alpha and may itself exceed
        // 1 in a float picture.
        out[to + i + 3] = a > 1 ? 1 : a;
      }
    };
    if (out === raw) {
      const tmp = new Float32Array(row);
      // Swaps rows in pairs: the top row is saved, the bottom one is converted into its place,
      // then the saved row is put at the bottom and converted there. With H = 5 this pairs 0 with
      // 4 and 1 with 3.
      for (let y = 0; y < H >> 1; y++) {
        const top = y * row, bottom = (H - 1 - y) * row;
        tmp.set(out.subarray(top, top + row));
        fix(bottom, top);
        out.set(tmp, bottom);
        fix(bottom, bottom);
      }
      // An odd height leaves a middle row that stays where it is but still needs its colour
      // converted.
      if (H & 1) fix((H >> 1) * row, (H >> 1) * row);
    } else for (let y = 0; y < H; y++) fix((H - 1 - y) * row, y * row);
    // Counted only once the picture is complete, so failed or declined renders don't add to it.
    drawn++;
    return { col: out, W, H };
  } catch (e) {
    fail(e);
    return null;
  } finally {
    // Runs on success and failure alike. Each release has its own try, so one that throws doesn't
    // keep the rest from being freed.
    for (const free of made) {
      try {
        free();
      } catch {
        /* freeing never fails a render */
      }
    }
    try {
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    } catch {
      /* nothing to unbind */
    }
  }
}

/** Puts the card renderer into the software renderer's slot. */
export function installGpu(): void {
  // Only the functions are stored; no context is made until one of them is first called.
  gpu.available = gpuAvailable;
  gpu.render = renderSceneGL;
}
