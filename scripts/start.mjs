// `npm start`: the app in demo mode unless the environment chooses another.
import { spawn } from 'node:child_process';

const env = { ...process.env, WORKER_MODE: process.env.WORKER_MODE ?? 'demo' };
const child = spawn('npx', ['vite', '--host', '127.0.0.1', ...process.argv.slice(2)], { stdio: 'inherit', env });
child.on('exit', (code) => process.exit(code ?? 0));
