// The filter thread: a dedicated worker that the page starts beside itself (./filter-thread). It
// runs `applyFilter` on each block handed to it, in the order they come, and hands the changed
// block back (or the error's message). It runs the very engine the page runs, so the samples are
// those a run on the page gives. It reaches nothing of the page: no document, no bridge.

import { applyFilter } from '../../algo/filters';
import type { FilterRequest, FilterReply } from './filter-thread';

const scope = globalThis as unknown as {
  onmessage: ((e: { data: FilterRequest }) => void) | null;
  postMessage(message: FilterReply, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const { n, id, params, pixels, w, h, rect, mask } = e.data;
  try {
    applyFilter(id, pixels, w, h, params, { rect, mask });
    scope.postMessage({ n, pixels }, [pixels.buffer as ArrayBuffer]);
  } catch (err) {
    scope.postMessage({ n, error: err instanceof Error ? err.message : String(err) });
  }
};
