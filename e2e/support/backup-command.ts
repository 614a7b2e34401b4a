import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

/** Runs the cloud's backup command with only the given store settings; resolves with its exit code and output. */
export function backupCommand(args: string[], env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KWELORA_')));
  return new Promise((done) => {
    execFile(process.execPath, ['--import', 'tsx', 'server/bin/backup.ts', ...args], { cwd: resolve(__dirname, '..', '..'), env: { ...clean, ...env } }, (err, stdout, stderr) => {
      done({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, stdout, stderr });
    });
  });
}
