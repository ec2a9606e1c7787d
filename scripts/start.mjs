// `npm start`: the app in demo mode unless the environment chooses another.
// `npm start -- --host 0.0.0.0` serves it to the local network (see the README).
import { spawn } from 'node:child_process';

const args = process.argv.slice(2);
const env = { ...process.env, WORKER_MODE: process.env.WORKER_MODE ?? 'demo' };
const host = args.includes('--host') ? [] : ['--host', '127.0.0.1'];
const child = spawn('npx', ['vite', ...host, ...args], { stdio: ['inherit', 'inherit', 'pipe'], env });

// Vite's start-up failures come as a stack trace; the usual one (already running) is said plainly.
let held = '';
let holding = false;
child.stderr.on('data', (chunk) => {
  const text = chunk.toString();
  if (!holding && text.includes('error when starting dev server')) holding = true;
  if (holding) held += text;
  else process.stderr.write(chunk);
});

child.on('exit', (code) => {
  const running = held.match(/Found another Vite dev process for this project at (\S+?) \(PID (\d+)\)/);
  if (running) {
    process.stderr.write(
      `\nThe app is already running at ${running[1]} (process ${running[2]}).\n` +
        'Open that address, or stop the other `npm start` (Ctrl+C in its terminal) and start again.\n',
    );
  } else if (held) {
    process.stderr.write(held);
  }
  process.exit(code ?? 0);
});
