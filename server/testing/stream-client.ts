// A WebSocket client of the change stream for tests: it keeps every message and waits for them by
// condition, never for a fixed time.
import WebSocket from 'ws';

export interface Batch {
  type: 'batch';
  sub: string;
  seq: number;
  reset?: boolean;
  changes: Array<Record<string, unknown> & { _id: string; _action: string }>;
}

type Message = Record<string, unknown>;

/** A WebSocket client that keeps every message until a test takes it. */
export class StreamClient {
  /** The plain WebSocket client, for tests that need its own options. */
  static readonly Socket = WebSocket;
  private readonly inbox: Message[] = [];
  private readonly waiters = new Set<() => void>();
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.inbox.push(JSON.parse(String(data)) as Message);
      for (const wake of [...this.waiters]) wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        for (const wake of [...this.waiters]) wake();
      });
    });
  }

  /** Opens a socket and, when a token is given, authenticates. */
  static async open(wsUrl: string, token?: string, options?: WebSocket.ClientOptions): Promise<StreamClient> {
    const opened = await StreamClient.attempt(wsUrl, options);
    if (!(opened instanceof StreamClient)) throw new Error(`the upgrade was answered ${opened.status}: ${opened.error}`);
    if (token !== undefined) opened.send({ type: 'auth', token });
    return opened;
  }

  /**
   * Opens a socket, from another loopback address or with headers of its own when asked; an
   * upgrade the server refuses yields its status and error text.
   */
  static attempt(wsUrl: string, options?: WebSocket.ClientOptions): Promise<StreamClient | { status: number; error: string }> {
    const ws = new WebSocket(wsUrl, options);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new StreamClient(ws)));
      ws.once('unexpected-response', (_req, res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => {
          ws.terminate();
          let error = text;
          try {
            error = (JSON.parse(text) as { error: string }).error;
          } catch {
            // not JSON: the text as it came
          }
          resolve({ status: res.statusCode ?? 0, error });
        });
      });
      ws.once('error', reject);
      // A refused upgrade's socket may still report its end as an error; that is no failure of the test.
      ws.on('error', () => undefined);
    });
  }

  send(msg: unknown): void {
    this.ws.send(JSON.stringify(msg));
  }

  subscribe(sub: string, collection: string, gt: number, resume?: number): void {
    this.send({ type: 'subscribe', sub, collection, gt, ...(resume !== undefined ? { resume } : {}) });
  }

  /** Takes the first message that satisfies `match`, waiting for it. */
  async take(match: (m: Message) => boolean, timeoutMs = 5000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.inbox.findIndex(match);
      if (i >= 0) return this.inbox.splice(i, 1)[0]!;
      if (this.ws.readyState === WebSocket.CLOSED) throw new Error('socket closed while waiting for a message');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message; inbox: ${JSON.stringify(this.inbox)}`);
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

  /** The next batch of one subscription. */
  async batch(sub: string): Promise<Batch> {
    return (await this.take((m) => m['type'] === 'batch' && m['sub'] === sub)) as unknown as Batch;
  }

  /** Messages not taken yet. */
  pending(): Message[] {
    return [...this.inbox];
  }

  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) {
      this.ws.close();
      await this.closed;
    }
  }
}

/** A record's fields without the stream's own members, for comparisons. */
export function byId(batch: Batch): Record<string, Record<string, unknown>> {
  return Object.fromEntries(batch.changes.map((c) => [c._id, c]));
}
