// The WebAssembly kernels, one module compiled from this entry: every kernel family re-exported
// here shares the one memory, whose room past `heapBase()` the TypeScript side lends out as
// scratch. Built by scripts/kernels.mjs (AssemblyScript, 128-bit SIMD, stub runtime: kernels
// never allocate); the TypeScript kernels in src/core and src/algo are the reference.

/** First byte past the module's static data: where the caller's scratch may begin. */
export function heapBase(): usize {
  return __heap_base;
}

export * from './probe';
export * from './boxblur';
export * from './floatconv';
export * from './resize';
export * from './blend';
export * from './blendtab';
export * from './tables';
export * from './median';
export * from './transform';
export * from './disc';
export * from './smartblur';
export * from './surface';
export * from './strokes';
export * from './pngfilter';
export * from './stack';
export * from './levels';
export * from './refine';
export * from './styleblur';
export * from './inpaint';
export * from './inpaintdown';
export * from './huesat';
export * from './display';
export * from './shrink';
export * from './reduce';
export * from './threetap';
export * from './shadows';
export * from './quickselect';
export * from './livewire';
export * from './membrane';
export * from './distnear';
export * from './tonelocal';
export * from './swaprb';
export * from './fade';
export * from './fillfinish';
export * from './healwrite';
export * from './chamfer';
