// Runs one child program and ends it when the process that started this one goes away, even when
// that process is killed outright (SIGKILL leaves no chance to clean up). The parent holds the
// write end of our stdin; the kernel closes it when the parent dies, however it dies.
//
//   node devnet/watchdog.js [--stop-signal SIGNAL] <program> [args…]
//
// The child is asked to stop with SIGTERM (anvil writes its state file then), or with the signal
// named; PostgreSQL takes SIGINT, its fast shutdown, which does not wait for clients to leave.
//
// Plain JavaScript, so it starts in a few tens of milliseconds without a TypeScript loader.
'use strict';
const { spawn } = require('node:child_process');

const GRACE_MS = 5000;
const PARENT_POLL_MS = 500;

const argv = process.argv.slice(2);
let stopSignal = 'SIGTERM';
if (argv[0] === '--stop-signal') {
  stopSignal = argv[1];
  argv.splice(0, 2);
}
const [program, ...args] = argv;
if (!program || !/^SIG[A-Z0-9]+$/.test(stopSignal ?? '')) {
  process.stderr.write('usage: watchdog.js [--stop-signal SIGNAL] <program> [args…]\n');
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

// A graceful stop first, then no more waiting.
function end() {
  if (ending) return;
  ending = true;
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(stopSignal);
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
