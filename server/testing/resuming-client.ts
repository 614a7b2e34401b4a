// A change-stream client that keeps its streams the way the app does: per subscription it holds the
// documents it was sent and the sequence of the last batch; when its socket closes (for falling
// behind, a restart, a dropped link) it connects again after a short wait and resumes from that
// sequence. For tests and benchmarks: what it holds can be compared with what is stored.
import WebSocket from 'ws';

export interface Subscribe {
  sub: string;
  collection: string;
  gt: number;
}

interface Held {
  docs: Map<string, Record<string, unknown>>;
  /** The sequence of the last batch, to resume from; undefined before the first. */
  seq: number | undefined;
  /** A batch not marked partial has come since the last (re)connect. */
  caughtUp: boolean;
}

export interface ResumingClientOptions {
  /** Wait before connecting again. */
  reconnectMs?: number;
  /** Socket options (for instance `maxPayload`). */
  socket?: WebSocket.ClientOptions;
  /** Called with every socket once it is open, before it signs in. */
  onOpen?: (ws: WebSocket) => void;
}

export class ResumingClient {
  private readonly held = new Map<string, Held>();
  private readonly waiters = new Set<() => void>();
  private stopped = false;
  ws: WebSocket | null = null;
  /** Close codes of the sockets it lost, in order. */
  readonly closes: number[] = [];
  /** Batches received, over all sockets. */
  batches = 0;
  /** Sockets opened. */
  connects = 0;

  constructor(
    private readonly wsUrl: string,
    private readonly token: string,
    private readonly subs: readonly Subscribe[],
    private readonly options: ResumingClientOptions = {},
  ) {
    for (const s of subs) this.held.set(s.sub, { docs: new Map(), seq: undefined, caughtUp: false });
    this.connect();
  }

  /** What one subscription holds now. */
  docs(sub: string): Map<string, Record<string, unknown>> {
    return this.held.get(sub)!.docs;
  }

  seq(sub: string): number | undefined {
    return this.held.get(sub)!.seq;
  }

  /** Every subscription has had its first batch, or its resume, in whole on the current socket. */
  get caughtUp(): boolean {
    return [...this.held.values()].every((h) => h.caughtUp);
  }

  /** Waits until `cond` holds, checked after every message and close; never for a fixed time alone. */
  async until(cond: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!cond()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}; close codes ${JSON.stringify(this.closes)}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  stop(): void {
    this.stopped = true;
    this.ws?.terminate();
    this.wake();
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  private connect(): void {
    if (this.stopped) return;
    const ws = new WebSocket(this.wsUrl, this.options.socket);
    this.ws = ws;
    this.connects += 1;
    for (const h of this.held.values()) h.caughtUp = false;
    ws.on('open', () => {
      this.options.onOpen?.(ws);
      ws.send(JSON.stringify({ type: 'auth', token: this.token }));
      for (const s of this.subs) {
        const seq = this.held.get(s.sub)!.seq;
        ws.send(JSON.stringify({ type: 'subscribe', ...s, ...(seq !== undefined ? { resume: seq } : {}) }));
      }
    });
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as {
        type?: string;
        sub?: string;
        seq?: number;
        partial?: boolean;
        changes?: Array<Record<string, unknown> & { _id: string; _action: string }>;
      };
      const h = msg.type === 'batch' && msg.sub !== undefined ? this.held.get(msg.sub) : undefined;
      if (!h) return;
      this.batches += 1;
      for (const { _id, _action, ...fields } of msg.changes ?? []) {
        if (_action === 'removed') h.docs.delete(_id);
        else h.docs.set(_id, fields);
      }
      if (typeof msg.seq === 'number') h.seq = msg.seq;
      if (!msg.partial) h.caughtUp = true;
      this.wake();
    });
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      if (this.ws !== ws) return;
      this.closes.push(code);
      this.ws = null;
      this.wake();
      if (!this.stopped) setTimeout(() => this.connect(), this.options.reconnectMs ?? 50);
    });
  }
}
