// Errors the recorder answers with. A refusal (nothing was started or the
// capture could not be finished) is a `CaptureCommandError` with a code; the
// other failures are plain errors, some with a code of their own. Both cross
// the channel between the app and the recorder program as plain data and are
// rebuilt on the app's side with the same name, code and message.

export class CaptureCommandError extends Error {
  code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'CaptureCommandError';
    this.code = code;
  }
}

/** An error with a code that is not a refusal (busy recorder, no capture, ...). */
export function codedError(code: string, message: string): Error & { code: string } {
  const error = new Error(message) as Error & { code: string };
  error.code = code;
  return error;
}

export interface WireError {
  name: string;
  code?: string;
  message: string;
}

export function toWire(error: unknown): WireError {
  if (error && typeof error === 'object') {
    const e = error as { name?: unknown; code?: unknown; message?: unknown };
    return {
      name: typeof e.name === 'string' ? e.name : 'Error',
      ...(typeof e.code === 'string' ? { code: e.code } : {}),
      message: typeof e.message === 'string' ? e.message : String(error),
    };
  }
  return { name: 'Error', message: String(error) };
}

export function fromWire(wire: WireError): Error {
  if (wire.name === 'CaptureCommandError') return new CaptureCommandError(wire.code ?? 'UNKNOWN', wire.message);
  const error = wire.code ? codedError(wire.code, wire.message) : new Error(wire.message);
  if (wire.name && wire.name !== 'Error') error.name = wire.name;
  return error;
}

export const INSTANCE_ALREADY_RUNNING = 'INSTANCE_ALREADY_RUNNING';

export function busyError(): Error {
  return codedError(INSTANCE_ALREADY_RUNNING, 'Another app is already running the recorder for this user.');
}

export function noActiveRecording(): Error {
  return codedError('NOT_ACTIVE', 'No managed recording is active.');
}
