import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CERT_FILE } from '../tls.js';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
const LISTENING = /listening on https:\/\/127\.0\.0\.1:(\d+)/;
const START_TIMEOUT_MS = 30_000;
// The kernel's clock ticks per second for process times (USER_HZ), 100 on every Linux port.
const TICKS_PER_SECOND = 100;
const MS_PER_SECOND = 1000;
// utime and stime: fields 14 and 15 of /proc/<pid>/stat, counted after the command's parentheses.
const UTIME_AFTER_COMMAND = 11;

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export type RelayProcess = {
  url: string;
  /** The relay's self-signed certificate, for the client to trust. */
  ca: string;
  /** Everything the process printed so far. */
  output(): string;
  /** CPU time the process has used so far, in milliseconds (Linux: from /proc). */
  cpuMs(): number;
  kill(signal: NodeJS.Signals): Promise<void>;
};

/** A relay server as its own process on a free loopback port, with its data in `dataDir`. */
export function startRelayProcess(dataDir: string, env: Record<string, string> = {}): Promise<RelayProcess> {
  return startServerProcess(MAIN, dataDir, env);
}

/** Any script that serves HTTPS like the relay: its settings, its start line, its certificate file. */
export async function startServerProcess(
  script: string,
  dataDir: string,
  env: Record<string, string>,
): Promise<RelayProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, RELAY_HOST: '127.0.0.1', RELAY_PORT: '0', RELAY_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  exited.then(() => running.delete(child));
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`relay did not start:\n${output}`)), START_TIMEOUT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = LISTENING.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`relay exited with ${code}:\n${output}`));
    });
  });
  return {
    url: `https://127.0.0.1:${port}`,
    ca: readFileSync(join(dataDir, CERT_FILE), 'utf8'),
    output: () => output,
    cpuMs: () => cpuMs(child.pid),
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

function cpuMs(pid: number | undefined): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may contain spaces and parentheses; the fields follow its last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[UTIME_AFTER_COMMAND]) + Number(fields[UTIME_AFTER_COMMAND + 1]);
  return (ticks * MS_PER_SECOND) / TICKS_PER_SECOND;
}
