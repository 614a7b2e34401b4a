/*
 * Runs the PostgreSQL helper as a child process, takes the connection URL from the first line it
 * prints, and stops it by closing its standard input.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

/** A throwaway PostgreSQL cluster of this worker, run by the server's own helper. */
export async function startCluster(): Promise<{ url: string; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/testing/pg-cluster.ts'], {
    cwd: resolve(__dirname, '..', '..'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr?.on('data', (d) => (err += d));
  const url = await new Promise<string>((resolveUrl, reject) => {
    child.stdout?.on('data', (d) => {
      out += d;
      const line = out.split('\n')[0];
      // Output can arrive in pieces, so nothing is parsed until a newline shows that the first
      // line is whole. Later chunks resolve again, which a settled promise ignores.
      if (out.includes('\n') && line) resolveUrl((JSON.parse(line) as { url: string }).url);
    });
    child.once('exit', (code) => reject(new Error(`the PostgreSQL cluster did not start (exit ${code}): ${err}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.stdin?.end();
      }),
  };
}
