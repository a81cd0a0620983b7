// The shader texts of the graphics-card renderer of 3D layers (GLSL ES 3.00). They compute the
// software renderer's lighting term for term: ambient start, infinite, point and spot lights with
// the same falloff, the shadow caster's quarter light through a texel-exact shadow map, highlights
// and glow. The WebGL calls that run them are page code; this module is text and constants only.

import { DEG } from './three';
import { SHADOW } from './three-render';

/**
 * Passed on beside the shader texts because SHADOW is baked into them as the texel range: the map
 * that uShadowMap reads has to be SHADOW texels on a side.
 */
export { DEG, SHADOW };

/** Light slots in the shaders. */
export const MAXL = 8;

/**
 * GLSL ES 3.00 does not convert int to float implicitly, so whole numbers need a decimal point:
 * 767 becomes "767.0", while 0.5 stays "0.5".
 */
const num = (v: number): string => (Number.isInteger(v) ? v.toFixed(1) : String(v));

/** The shadow lookup both lit stages share: 1 where lit, 0 where the caster cannot see. */
const SHADOW_LOOKUP = `
uniform sampler2D uShadowMap;
uniform vec3 uSx, uSy, uSf;
uniform vec2 uLo;
uniform float uSk, uZ0, uZ1, uBias;
float lookup(vec3 p) {
  vec3 q = vec3(dot(p, uSx), dot(p, uSy), dot(p, uSf));
  vec2 t = floor((q.xy - uLo) * uSk);
  if (t.x < 0.0 || t.y < 0.0 || t.x > ${num(SHADOW - 1)} || t.y > ${num(SHADOW - 1)}) return 1.0;
  float d = texelFetch(uShadowMap, ivec2(t), 0).r;
  if (d >= 1.0) return 1.0;
  return q.z > uZ0 + d * (uZ1 - uZ0) + uBias ? 0.0 : 1.0;
}
`;

/**
 * Dividing by w = uD - z gives the same x * D / d projection as rasterise. Depth runs from -1 at
 * distance 1 to 1 at distance uFar, so uFar must exceed 1. World y points up as clip y does, hence
 * no sign flip here.
 */
export const VS_MAIN = `#version 300 es
precision highp float;
in vec3 aPos;
in vec3 aNrm;
in vec2 aUv;
in vec3 aBary;
uniform float uD, uSs, uW, uH, uFar;
out vec3 vPos;
out vec3 vNrm;
out vec2 vUv;
out vec3 vBary;
void main() {
  vPos = aPos;
  vNrm = aNrm;
  vUv = aUv;
  vBary = aBary;
  float zv = uD - aPos.z;
  gl_Position = vec4(aPos.x * uD * 2.0 * uSs / uW, aPos.y * uD * 2.0 * uSs / uH, (zv * (uFar + 1.0) - 2.0 * uFar) / (uFar - 1.0), zv);
}
`;

/**
 * Output is premultiplied, and uTex must be too, since the sample is divided by its alpha. Normals
 * turn towards the viewer, so back faces are lit as well. A uCaster outside the light range leaves
 * every light unshadowed. A 30 degree spot is full within 21 degrees and dark past 30: cosA 0.9
 * gives about (0.9 - 0.866) / (0.934 - 0.866) = 0.5. uShine must stay above 0, as pow(0, 0) is
 * undefined.
 */
export const FS_MAIN = `#version 300 es
precision highp float;
precision highp int;
precision highp sampler2D;
in vec3 vPos;
in vec3 vNrm;
in vec2 vUv;
in vec3 vBary;
uniform float uD, uAmbient;
uniform bool uWire, uTextured;
uniform int uCount, uCaster;
uniform int uKind[${MAXL}];
uniform vec3 uLColor[${MAXL}];
uniform float uLK[${MAXL}];
uniform vec3 uLDir[${MAXL}];
uniform vec3 uLPos[${MAXL}];
uniform float uLCone[${MAXL}];
uniform vec3 uColor, uSpec;
uniform float uShine, uGloss, uOpacity, uGlow;
uniform sampler2D uTex;
${SHADOW_LOOKUP}
out vec4 outColor;
const float DEG = ${DEG};
void main() {
  if (uWire && min(vBary.x, min(vBary.y, vBary.z)) > 0.035) discard;
  vec3 n = vNrm;
  float nl = length(n);
  if (nl > 0.0) n /= nl;
  vec3 v = vec3(-vPos.x, -vPos.y, uD - vPos.z);
  float vl = length(v);
  v = vl > 0.0 ? v / vl : v;
  if (dot(n, v) < 0.0) n = -n;
  vec3 base = uColor;
  float al = uOpacity;
  if (uTextured) {
    vec2 f = vec2(vUv.x == 1.0 ? 1.0 : fract(vUv.x), vUv.y == 1.0 ? 1.0 : fract(vUv.y));
    f = clamp(f, 0.0, 0.999999);
    vec4 s = texture(uTex, f);
    if (s.a <= 0.003) discard;
    base = s.rgb / s.a;
    al *= s.a;
  }
  vec3 lit = vec3(uAmbient);
  vec3 hl = vec3(0.0);
  for (int i = 0; i < ${MAXL}; i++) {
    if (i >= uCount) break;
    vec3 l;
    if (uKind[i] == 0) l = -uLDir[i];
    else {
      l = uLPos[i] - vPos;
      float ll = length(l);
      l = ll > 0.0 ? l / ll : l;
    }
    float k = uLK[i];
    if (uKind[i] == 2) {
      float cosA = -dot(l, uLDir[i]);
      float e = cos(clamp(uLCone[i], 1.0, 89.0) * DEG);
      float s = cos(0.7 * clamp(uLCone[i], 0.5, 89.0) * DEG);
      k *= clamp((cosA - e) / max(0.000001, s - e), 0.0, 1.0);
    }
    if (k <= 0.0) continue;
    float nd = dot(n, l);
    if (nd <= 0.0) continue;
    if (i == uCaster) k *= 0.25 + 0.75 * lookup(vPos + 0.5 * n);
    lit += uLColor[i] * nd * k;
    if (uGloss > 0.0) {
      vec3 hv = l + v;
      float hlen = length(hv);
      hv = hlen > 0.0 ? hv / hlen : hv;
      hl += uLColor[i] * uSpec * pow(max(0.0, dot(n, hv)), uShine) * uGloss * k;
    }
  }
  vec3 c = base * (lit * (1.0 - uGlow) + uGlow) + hl;
  outColor = vec4(c * al, al);
}
`;

/**
 * Orthographic view along the light, using the same uLo and uSk as lookup so both hit the same
 * texel. uZ0 and uZ1 must differ; renderScene widens them by 1 each way, which also keeps the
 * farthest surface below the 1.0 that lookup reads as empty. A flat scene at 10 gets 9 to 11,
 * stores 0.5 and reads back as 10.
 */
export const VS_DEPTH = `#version 300 es
precision highp float;
in vec3 aPos;
uniform vec3 uSx, uSy, uSf;
uniform vec2 uLo;
uniform float uSk, uZ0, uZ1;
void main() {
  vec3 q = vec3(dot(aPos, uSx), dot(aPos, uSy), dot(aPos, uSf));
  gl_Position = vec4((q.x - uLo.x) * uSk / ${num(SHADOW)} * 2.0 - 1.0, (q.y - uLo.y) * uSk / ${num(SHADOW)} * 2.0 - 1.0, (q.z - uZ0) / (uZ1 - uZ0) * 2.0 - 1.0, 1.0);
}
`;

/**
 * The colour is constant; the shape is carried by the depth the rasteriser writes by itself.
 */
export const FS_DEPTH = `#version 300 es
precision highp float;
out vec4 outColor;
void main() {
  outColor = vec4(1.0);
}
`;

/**
 * Corners must already be in clip space, -1 to 1, because FS_GROUND turns vQ straight into a view
 * ray.
 */
export const VS_QUAD = `#version 300 es
precision highp float;
in vec2 aQuad;
out vec2 vQ;
void main() {
  vQ = aQuad;
  gl_Position = vec4(aQuad, 0.0, 1.0);
}
`;

/**
 * Casts a ray from the camera at (0, 0, uD) to the plane y = uLow. Only downward rays count, so
 * uLow must be negative: -100 with dir.y -50 gives t = 2. The limit of 50 cuts off hits near the
 * horizon.
 */
export const FS_GROUND = `#version 300 es
precision highp float;
precision highp sampler2D;
in vec2 vQ;
uniform float uD, uSs, uW, uH, uLow;
${SHADOW_LOOKUP}
out vec4 outColor;
void main() {
  vec3 dir = vec3(vQ.x * uW / 2.0 / uSs, vQ.y * uH / 2.0 / uSs, -uD);
  if (!(dir.y < -0.000001)) discard;
  float t = uLow / dir.y;
  if (!(t > 0.0 && t <= 50.0)) discard;
  float lit = lookup(vec3(dir.x * t, uLow, uD - uD * t));
  if (lit > 0.0) discard;
  outColor = vec4(0.0, 0.0, 0.0, 0.45 * (1.0 - lit));
}
`;
