// The local cloud's own certificate: self-signed for 127.0.0.1 and localhost,
// made once with the openssl tool and kept in <dir>/tls so that clients that
// were handed it keep trusting the server across restarts.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { X509Certificate, createPrivateKey, randomUUID } from 'node:crypto';

/** Whether the pair can serve: both read, parse, and the key is the certificate's. */
function usable(certPath: string, keyPath: string): boolean {
  try {
    const cert = new X509Certificate(readFileSync(certPath));
    return cert.checkPrivateKey(createPrivateKey(readFileSync(keyPath)));
  } catch {
    return false;
  }
}

// A pair that cannot serve (cut, garbage, a folder in place of a file) is kept
// aside whole as `tls.corrupt-<uuid>` and a new one is made; `damaged` names it.
export function ensureCertificate(dir: string): { cert: string; key: string; certPath: string; damaged: string | null } {
  const folder = join(dir, 'tls');
  const certPath = join(folder, 'cert.pem');
  const keyPath = join(folder, 'key.pem');
  let damaged: string | null = null;
  if ((existsSync(certPath) || existsSync(keyPath)) && !usable(certPath, keyPath)) {
    damaged = `${folder}.corrupt-${randomUUID()}`;
    renameSync(folder, damaged);
  }
  if (!existsSync(certPath) || !existsSync(keyPath)) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const tmpCert = `${certPath}.tmp`;
    const tmpKey = `${keyPath}.tmp`;
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', tmpKey, '-out', tmpCert, '-days', '3650', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,digitalSignature,keyCertSign',
      '-addext', 'extendedKeyUsage=serverAuth',
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
    chmodSync(tmpKey, 0o600);
    renameSync(tmpKey, keyPath);
    renameSync(tmpCert, certPath);
  }
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8'), certPath, damaged };
}
