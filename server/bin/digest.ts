// Prints a password digest for KWELORA_ADMIN_PASSWORD_DIGEST.
// Usage: node --import tsx server/bin/digest.ts <password>   (or the password on standard input)
import { makeDigest } from '../domain/passwords.js';

async function readStdin(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text.replace(/\r?\n$/, '');
}

async function main(): Promise<void> {
  const arg = process.argv[2];
  const password = arg !== undefined ? arg : process.stdin.isTTY ? '' : await readStdin();
  if (password === '') {
    console.error('usage: node --import tsx server/bin/digest.ts <password>   (or pipe the password in)');
    process.exitCode = 2;
    return;
  }
  console.log(await makeDigest(password));
}

void main();
