// The recorder program. CaptureClient starts it as
//   node --import tsx recorder-main.ts
// and talks to it in NDJSON over standard input and output (see host.ts for the
// messages). The first line it reads is its configuration:
//   {type:"config", dataDir, apiUrl, ca?, capture?, ffmpeg?, retryDelayMs?, switches?}
// When its input closes (the app quit or died) it finishes any capture, so the
// recording is kept and listed, and ends. Its own lines go to standard error.
import { createInterface } from 'node:readline';
import { startHost, type AppMessage, type Host, type HostMessage } from './host.ts';
import { SWITCHES_ENV, type RecorderSwitches } from './switches.ts';

interface Config {
  type: 'config';
  dataDir: string;
  apiUrl: string;
  ca?: string;
  capture?: string;
  ffmpeg?: string;
  retryDelayMs?: number;
  switches?: RecorderSwitches;
}

const write = (message: HostMessage) => {
  process.stdout.write(`${JSON.stringify(message)}\n`);
};

const log = (line: string) => {
  process.stderr.write(`${line}\n`);
};

/** The crash switch: end at once, with the capture process (same process group). */
const crash = () => {
  try {
    process.kill(-process.pid, 'SIGKILL');
  } catch {
    // not a process group leader
  }
  process.kill(process.pid, 'SIGKILL');
};

let host: Host | null = null;
let ending = false;

async function end(code: number): Promise<void> {
  if (ending) return;
  ending = true;
  try {
    await host?.close();
  } catch (error) {
    log(`[Capture Binary] ERROR closing: ${(error as Error).message}`);
  }
  process.stdout.write('', () => process.exit(code));
}

const lines = createInterface({ input: process.stdin });
let queue: AppMessage[] | null = [];

lines.on('line', (line) => {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  const m = message as { type?: string };
  if (m.type === 'config' && !host && queue) {
    const config = message as Config;
    startHost({
      dataDir: config.dataDir,
      apiUrl: config.apiUrl,
      ca: config.ca,
      capture: config.capture,
      ffmpeg: config.ffmpeg,
      retryDelayMs: config.retryDelayMs,
      switches: config.switches,
      switchesEnv: process.env[SWITCHES_ENV],
      send: write,
      crash,
      log,
    }).then(
      (started) => {
        host = started;
        if (started.busy) {
          void end(0);
          return;
        }
        void started.shutDown.then(() => end(0));
        const waiting = queue ?? [];
        queue = null;
        for (const q of waiting) started.receive(q);
      },
      (error: unknown) => {
        log(`[Capture Binary] ERROR could not start: ${(error as Error).message}`);
        void end(1);
      },
    );
    return;
  }
  if (queue) queue.push(message as AppMessage);
  else host?.receive(message as AppMessage);
});

lines.on('close', () => void end(0));
process.on('SIGTERM', () => void end(0));
process.on('SIGINT', () => void end(0));
process.stdout.on('error', () => void end(0));
