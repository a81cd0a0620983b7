// Page-side prelude pieces for the benchmarks that drive the real window: JavaScript text to put
// at the top of an evaluated function, so that each bench keeps only its own drags and timings.

/** `c` (the page's hooks), `app` and `settle` (one frame and a turn). */
export const PAGE_APP = `
  const c = window.__calderwyn, app = c.app;
  const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
`;

/**
 * `PAGE_APP`, then `canvas`, `box`, `at(x, y)` (the window position of a document point) and
 * `pointer(type, x, y, buttons)`; `fields` is added to every PointerEvent's init, e.g. `, detail: 1`.
 */
export const pageView = (fields = ''): string => `${PAGE_APP}
  const canvas = document.querySelector('.view-canvas');
  const box = canvas.getBoundingClientRect();
  const at = (x, y) => { const [sx, sy] = c.docToView(x, y); return [sx + box.left, sy + box.top]; };
  const pointer = (type, x, y, buttons) => {
    const [cx, cy] = at(x, y);
    return new PointerEvent(type, { clientX: cx, clientY: cy, button: 0, buttons, pointerId: 1, pointerType: 'mouse', bubbles: true${fields} });
  };
`;

/**
 * `timed(e)`: one pointer event's cost on `canvas`, its handler, then the time spent in
 * animation-frame callbacks (the render loop's frames among them) until the frame after it.
 */
export const PAGE_TIMED_BUSY = `
  let busy = 0;
  const raf0 = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn) => raf0((t) => { const s = performance.now(); try { fn(t); } finally { busy += performance.now() - s; } });
  const timed = async (e) => {
    const t = performance.now();
    canvas.dispatchEvent(e);
    const handler = performance.now() - t;
    busy = 0;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return { handler, frame: busy };
  };
`;

/**
 * `timed(e)`: one pointer event's cost on `canvas`, its handler, then the work of the frame it asks
 * for, measured between a frame callback queued before the event and one queued after it.
 */
export const PAGE_TIMED_FRAME = `
  const timed = async (e) => {
    let a = 0, b = 0;
    requestAnimationFrame(() => { a = performance.now(); });
    const t = performance.now();
    canvas.dispatchEvent(e);
    const handler = performance.now() - t;
    await new Promise((r) => requestAnimationFrame(() => { b = performance.now(); setTimeout(r, 0); }));
    return { handler, frame: b - a };
  };
`;

/**
 * `released(fire)`: calls `fire()` (a pointer release, say) and follows the page until half a
 * second passes without a long task (at most 8 s): the handler's ms, the longest task after it
 * (the handler's own included), and the ms from the call to the end of the last long task.
 */
export const PAGE_RELEASED = `
  const released = async (fire) => {
    const ends = [];
    let longest = 0;
    const obs = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        ends.push(e.startTime + e.duration);
        longest = Math.max(longest, e.duration);
      }
    });
    obs.observe({ type: 'longtask' });
    const t0 = performance.now();
    fire();
    const handler = performance.now() - t0;
    let end = t0 + handler;
    while (performance.now() - t0 < 8000) {
      await new Promise((r) => setTimeout(r, 50));
      for (const v of ends) if (v > end) end = v;
      if (performance.now() - end > 500) break;
    }
    obs.disconnect();
    return { handler, longest: Math.max(longest, handler), settled: end - t0 };
  };
`;
