// A minimal DevTools protocol client over Chromium's private pipe (--remote-debugging-pipe):
// messages are JSON texts, each ended by a NUL byte, written to fd 3 and read from fd 4.
import type { Readable, Writable } from 'node:stream';

type Handler = (params: any, sessionId: string | undefined) => void;

export class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
  }
}

export class Cdp {
  private nextId = 1;
  /**
   * Requests still without a reply, by id. An entry leaves on its reply or at shutdown, so no
   * promise is left hanging once the pipe is gone.
   */
  private waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>();
  private handlers = new Map<string, Set<Handler>>();
  /**
   * Pieces of a message whose NUL has not arrived yet. They stay bytes until the message is whole,
   * because a chunk may end inside a multi-byte UTF-8 character.
   */
  private pending: Buffer[] = [];
  closed = false;
  onClose: (() => void) | null = null;

  constructor(private out: Writable, input: Readable) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.shutdown());
    input.on('error', () => this.shutdown());
    out.on('error', () => this.shutdown());
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser is gone'));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, method });
      // JSON.stringify escapes a NUL inside a string, so the raw one added here can only mean the
      // end of the message.
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  on(event: string, fn: Handler): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // One chunk may hold several messages or part of one: for `{"id":1}`, a NUL and `{"id"`, i is
    // 8, start becomes 9, and the last 5 bytes wait in `pending`.
    for (let i = chunk.indexOf(0); i >= 0; i = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks a reply to `send`; anything else is treated as an event and looked up by
    // its method.
    if (typeof msg.id === 'number') {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      if (msg.error) w.reject(new CdpError(w.method, msg.error.message ?? 'failed'));
      else w.resolve(msg.result ?? {});
      return;
    }
    const set = this.handlers.get(msg.method);
    if (!set) return;
    // Loops over a copy, so handlers added or removed by a handler take effect from the next
    // event.
    for (const fn of [...set]) {
      try {
        fn(msg.params ?? {}, msg.sessionId);
      } catch (e) {
        // A failing event handler must not stop the others; the process's crash recorder logs it.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  private shutdown(): void {
    if (this.closed) return;
    // Set first, so that a `send` made from `onClose` is rejected at once, and a second stream
    // event does not run this again.
    this.closed = true;
    for (const w of this.waiting.values()) w.reject(new CdpError(w.method, 'the browser is gone'));
    this.waiting.clear();
    this.onClose?.();
  }
}
