// `npx orvane-local [--dir DIR] [--port PORT]`: runs the local cloud for a
// person. The folder and port also come from ORVANE_LOCAL_DIR and
// ORVANE_LOCAL_PORT. Prints the address, an API key of the local account, the
// email and password of its console sign-in and the certificate clients must trust.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { startLocalCloud } from './local.ts';

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  if (i >= 0) return args[i + 1];
  return args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

const dir = resolve(option('dir') ?? process.env.ORVANE_LOCAL_DIR ?? join(homedir(), '.orvane-local'));
const portText = option('port') ?? process.env.ORVANE_LOCAL_PORT ?? '0';
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[orvane-local] not a port: ${portText}`);
  process.exit(2);
}
mkdirSync(dir, { recursive: true, mode: 0o700 });
const local = await startLocalCloud({ dir, port, credits: 1000 });
console.log(`[orvane-local] listening on ${local.url}`);
console.log(`[orvane-local] API key: ${local.apiKey}`);
console.log(`[orvane-local] console sign-in: ${local.consoleEmail} / ${local.consolePassword}`);
console.log(`[orvane-local] certificate: ${local.served.certPath} (set ORVANE_CA_CERT to it)`);
const stop = () => {
  local.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
