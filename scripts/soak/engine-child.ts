// The engine's process in the soak run: the engine over the data folder it is
// given, driven by one JSON command a line on standard input ({name, args}),
// with a short summary of every state on standard output, one JSON a line.
// The soak kills this process at random; the next one restores the sign-in.
//
// Environment: SOAK_DATA (the user-data folder), SOAK_API (the cloud's
// address), SOAK_KEY (the API key, used when nothing is saved), SOAK_SECRET
// (the secret storage's key), and what the SDK and the recorder read
// (ORVANE_CA_CERT, ORVANE_RECORDER_DIR, ORVANE_RECORDER_CAPTURE, ...).
import { createInterface } from 'node:readline';
import { createEngine } from '../../app/src/engine/index.ts';
import { testSecrets } from '../../app/test/engine/fixtures/secrets.ts';
import { stateLines } from './common.ts';

const engine = createEngine({
  mode: 'orvane',
  dataDir: process.env.SOAK_DATA ?? '',
  apiUrl: process.env.SOAK_API ?? '',
  permissionStatus: () => true,
  permissionDecided: () => true,
  secrets: testSecrets(process.env.SOAK_SECRET ?? ''),
  retryDelayMs: 3000,
  log: () => undefined,
});

const tell = stateLines();
engine.onState(tell);

createInterface({ input: process.stdin }).on('line', (line) => {
  try {
    const { name, args } = JSON.parse(line) as { name: string; args?: Record<string, unknown> };
    engine.command(name as never, (args ?? {}) as never);
  } catch {
    // not a command
  }
});

await engine.ready;
if (engine.getState().account.status === 'signed-out') engine.command('signIn', { key: process.env.SOAK_KEY ?? '' });
tell(engine.getState());
setInterval(() => undefined, 60_000);
