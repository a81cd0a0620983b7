// A stub model server on the loopback address for the generative benchmarks: every request is
// answered at once, the page's side is wired to it through the main process's real transport,
// and the progress box and messages are quiet.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { aiRequest } from '../main/ai';
import { nodeCodec } from '../main/zlib';
import { setZlibCodec } from '../src/io/zjobs';
import { app, setBridge } from '../src/ui/app/app';
import { aiUi } from '../src/ui/generative/ai';

export interface AiStub {
  /** The picture "/view" answers with; set it before each run. */
  picture: Uint8Array;
  close(): void;
}

/** Starts the stub with the node classes `objectInfo` lists and points the AI settings at it. */
export async function startAiStub(objectInfo: Record<string, unknown>): Promise<AiStub> {
  const stub: AiStub = { picture: new Uint8Array(0), close: () => {} };
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const url = req.url ?? '';
      const json = (v: unknown) => res.end(JSON.stringify(v));
      if (url === '/object_info') return json(objectInfo);
      if (url === '/upload/image') return json({ name: 'in.png', subfolder: '', type: 'input' });
      if (url === '/prompt') return json({ prompt_id: 'p1', number: 1 });
      if (url.startsWith('/history/')) return json({ p1: { status: { status_str: 'success', completed: true }, outputs: { 9: { images: [{ filename: 'out.png' }] } } } });
      if (url.startsWith('/view?')) return res.end(stub.picture);
      res.statusCode = 404;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app.prefs.ai = { url };
  setBridge({ aiRequest: (r: unknown) => aiRequest(r, { allowed: url }) } as never);
  // The page packs PNG data through the main process's codec; here the same codec runs in-process.
  setZlibCodec(nodeCodec);
  const box = { step: async () => {}, stopped: false, done() {} };
  Object.assign(aiUi, {
    progress: () => box, wait: async () => {}, toast: () => {},
    message: async (_t: string, text: unknown, buttons?: unknown[]) => (buttons ? true : console.log('message:', text)),
  });
  stub.close = () => {
    server.closeAllConnections();
    server.close();
  };
  return stub;
}
