// Runs one child program and ends it when the process that started this one goes away, even when
// that process is killed outright (SIGKILL leaves no chance to clean up). The parent holds the
// write end of our stdin; the kernel closes it when the parent dies, however it dies.
//
//   node devnet/watchdog.js <program> [args…]
//
// Plain JavaScript, so it starts in a few tens of milliseconds without a TypeScript loader.
'use strict';
const { spawn } = require('node:child_process');

const GRACE_MS = 5000;
const PARENT_POLL_MS = 500;

const [program, ...args] = process.argv.slice(2);
if (!program) {
  process.stderr.write('usage: watchdog.js <program> [args…]\n');
  process.exit(2);
}

const parent = process.ppid;
// The child's output goes on to ours until it prints the address it listens on (anvil started on
// port 0 names the port it got); after that line only a short notice is passed on, and the rest
// (anvil logs every request) is read and dropped, so the pipe never fills and the parent reads
// one line instead of thousands.
const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'inherit'] });
let heard = '';
let listening = false;
child.stdout.on('data', (chunk) => {
  if (listening) return;
  heard = (heard + String(chunk)).slice(-4096);
  const line = /Listening on (\S+)/.exec(heard);
  if (line) {
    listening = true;
    heard = '';
    process.stdout.write(`Listening on ${line[1]}\n`);
  }
});
let ending = false;

// A graceful stop first (anvil writes its state file on SIGTERM), then no more waiting.
function end() {
  if (ending) return;
  ending = true;
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  setTimeout(() => child.kill('SIGKILL'), GRACE_MS).unref();
}

child.once('error', (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(127);
});
child.once('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));

process.on('SIGTERM', end);
process.on('SIGINT', end);
process.on('SIGHUP', end);
process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
process.stdin.resume();
// Belt and braces: a parent that handed its stdin pipe on would keep it open after dying.
setInterval(() => {
  if (process.ppid !== parent) end();
}, PARENT_POLL_MS).unref();
