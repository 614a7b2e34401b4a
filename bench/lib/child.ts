import { spawn, type ChildProcess } from 'node:child_process';

/** A part of a benchmark in a process of its own (this same script with other arguments), spoken to over IPC. */
export class Child {
  readonly proc: ChildProcess;
  private readonly inbox: Array<Record<string, unknown>> = [];
  private wake: (() => void) | null = null;
  constructor(script: string, args: string[], nodeArgs: string[] = []) {
    this.proc = spawn(process.execPath, [...nodeArgs, ...process.execArgv, script, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.proc.on('message', (m) => {
      this.inbox.push(m as Record<string, unknown>);
      this.wake?.();
    });
  }
  /** The next message with this `cmd`, as it comes. */
  async next(cmd: string): Promise<Record<string, unknown>> {
    for (;;) {
      const i = this.inbox.findIndex((m) => m['cmd'] === cmd);
      if (i >= 0) return this.inbox.splice(i, 1)[0]!;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
  send(msg: Record<string, unknown>): void {
    this.proc.send(msg);
  }
}
