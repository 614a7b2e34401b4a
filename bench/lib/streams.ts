// What the stream benchmarks share: a server run in a child process of the same script and asked
// commands over IPC, and the delivery figures taken from many sockets.
import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';

/** A child's answer to one command, matched by `id`; id 0 is the child's "ready" message. */
export type Reply = { id: number } & Record<string, unknown>;

/** A child process running `script` with `args`, answering each command it is sent once. */
export class Peer {
  private nextId = 1;
  private readonly waiting = new Map<number, (r: Reply) => void>();
  readonly ready: Promise<Reply>;
  readonly proc: ChildProcess;

  constructor(script: string, args: string[], nodeFlags: string[] = []) {
    this.proc = spawn(process.execPath, [...nodeFlags, ...process.execArgv, script, ...args], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.ready = new Promise((resolve) => this.waiting.set(0, resolve));
    this.proc.on('message', (raw) => {
      const msg = raw as Reply;
      this.waiting.get(msg.id)?.(msg);
      this.waiting.delete(msg.id);
    });
  }

  ask(cmd: string, extra: Record<string, unknown> = {}): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.proc.send({ id, cmd, ...extra });
    });
  }

  /** Asks the child to stop (it answers `stop` and exits) and waits until it has. */
  async stop(): Promise<void> {
    if (this.proc.exitCode !== null) return;
    const exited = new Promise((r) => this.proc.once('exit', r));
    await this.ask('stop');
    await exited;
  }
}

export async function waitFor(cond: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export function stats(values: number[]): { n: number; p50: number; p99: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  return { n: s.length, p50: quantile(s, 0.5), p99: quantile(s, 0.99), max: s[s.length - 1] ?? NaN };
}

export function closeAll(clients: { ws: WebSocket }[]): Promise<void> {
  return Promise.all(
    clients.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.ws.readyState === WebSocket.CLOSED) return resolve();
          c.ws.once('close', () => resolve());
          c.ws.close();
        }),
    ),
  ).then(() => undefined);
}
