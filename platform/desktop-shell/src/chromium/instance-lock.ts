// The single-instance lock on Linux: a lock file holding the owner's process
// id in the user-data folder, and a Unix socket beside it on which a later
// launch hands over its arguments before it quits.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { SingleInstance, InstanceEventMap } from '../instance.ts';
import { createEmitter } from './events.ts';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Run in a short child so the hand-over has arrived before requestLock returns.
const HANDOVER = `const s=require('net').connect(process.argv[1]);let d='';process.stdin.on('data',c=>d+=c).on('end',()=>s.end(d,()=>process.exit(0)));s.on('error',()=>process.exit(1));setTimeout(()=>process.exit(1),2000).unref();`;

export function createInstanceLock(dir: () => string, argv: () => readonly string[]): SingleInstance & { dispose(): void } {
  const ev = createEmitter<InstanceEventMap>();
  let held = false;
  let server: Server | null = null;
  const lockFile = () => join(dir(), 'penwick-shell.lock');
  const socketFile = () => join(dir(), 'penwick-shell.sock');

  function take(): boolean {
    mkdirSync(dir(), { recursive: true, mode: 0o700 });
    try {
      writeFileSync(lockFile(), String(process.pid), { flag: 'wx', mode: 0o600 });
      return true;
    } catch {
      const owner = Number(readFileSync(lockFile(), 'utf8').trim());
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) return false;
      // A lock left by a process that ended: take it over.
      rmSync(lockFile(), { force: true });
      try {
        writeFileSync(lockFile(), String(process.pid), { flag: 'wx', mode: 0o600 });
        return true;
      } catch {
        return false;
      }
    }
  }

  function listen(): void {
    rmSync(socketFile(), { force: true });
    server = createServer((sock) => {
      let data = '';
      sock.setEncoding('utf8');
      sock.on('data', (c) => (data += c));
      sock.on('error', () => {});
      sock.on('end', () => {
        try {
          const m = JSON.parse(data) as { argv?: unknown; cwd?: unknown };
          if (Array.isArray(m.argv) && m.argv.every((a) => typeof a === 'string')) {
            ev.emit('second-instance', { argv: m.argv, workingDirectory: typeof m.cwd === 'string' ? m.cwd : '' });
          }
        } catch {
          // not a hand-over
        }
      });
    });
    server.on('error', () => {});
    server.listen(socketFile());
    server.unref();
  }

  return {
    on: ev.on,
    requestLock() {
      if (held) return true;
      try {
        held = take();
      } catch {
        held = true;
      }
      if (held) listen();
      else spawnSync(process.execPath, ['-e', HANDOVER, socketFile()], { input: JSON.stringify({ argv: argv(), cwd: process.cwd() }), timeout: 3000 });
      return held;
    },
    hasLock: () => held,
    releaseLock() {
      if (!held) return;
      held = false;
      server?.close();
      server = null;
      rmSync(socketFile(), { force: true });
      rmSync(lockFile(), { force: true });
    },
    dispose() {
      if (held) this.releaseLock();
    },
  };
}
