// The engine's one failure type and `safeError`, which turns anything thrown
// into a ServiceError that carries only a fixed sentence. Cloud and kit errors
// may hold headers and signed addresses, so nothing of their text ever leaves
// this module. Pure: no I/O, no timers.

export type ServiceErrorOptions = {
  uncertain?: boolean;
  browser?: boolean;
  refused?: boolean;
};

export class ServiceError extends Error {
  readonly code: string;
  uncertain: boolean;
  browser?: boolean;
  refused?: boolean;

  constructor(code: string, message: string, options: ServiceErrorOptions = {}) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
    this.uncertain = options.uncertain ?? false;
    if (options.browser) this.browser = true;
    if (options.refused) this.refused = true;
  }
}

// A hostile value (a proxy whose prototype lookup throws) is simply not one.
export function isServiceError(value: unknown): value is ServiceError {
  try {
    return value instanceof ServiceError;
  } catch {
    return false;
  }
}

// The sentences `safeError` and `request` give; other modules keep their own
// sentences beside the code that raises them.
export const SENTENCES = {
  authentication: 'Reconnect your Orvane account and try again.',
  forbidden: 'This account cannot access that recording.',
  notFound: 'This recording is no longer available.',
  insufficientCredit: 'Orvane has no credit left for this. Add credit and try again.',
  recorderBusy: 'Another recording app is running. Quit it to record.',
  timeout: 'Orvane took too long to respond. Check the result before trying again.',
  unavailable: 'Orvane could not complete the request. Check your connection and try again.',
  mutationDeadline: 'The response was delayed. Check the result before trying again.',
  readDeadline: 'The request took too long. Try again when connected.',
  signedOut: 'Connect your Orvane account first.',
  unreadableLibrary: 'Orvane returned an unreadable library. Try again.',
} as const;

// Reads one property of a thrown value; a getter that throws reads as nothing.
function read(value: unknown, key: string): unknown {
  if (!value || typeof value !== 'object') return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

// An HTTP status is a finite number or a text of digits ("404"). Anything
// else in its place (a blank, an object, a symbol) is no status: it is never
// converted, since converting runs the value's own code and may throw.
function asStatus(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return null;
}

// The error's `status`, else its `response.status`.
function statusOf(error: unknown): number | null {
  return asStatus(read(error, 'status')) ?? asStatus(read(read(error, 'response'), 'status'));
}

/**
 * Whether the cloud answered with a refusal (a 4xx status): a change it
 * refused was not made, so its outcome is known.
 */
export function refusedByCloud(error: unknown): boolean {
  const status = statusOf(error);
  return status !== null && status >= 400 && status < 500;
}

function field(error: unknown, key: 'name' | 'code' | 'message'): string {
  const v = read(error, key);
  return typeof v === 'string' ? v : '';
}

function className(error: unknown): string {
  if (!error || typeof error !== 'object') return '';
  try {
    const ctor = (error as { constructor?: { name?: unknown } }).constructor;
    return typeof ctor?.name === 'string' ? ctor.name : '';
  } catch {
    return '';
  }
}

// Any thrown value becomes a ServiceError with a fixed sentence and
// `uncertain` false; a ServiceError passes unchanged.
export function safeError(error: unknown): ServiceError {
  if (isServiceError(error)) return error;
  const status = statusOf(error);
  if (status === 401 || className(error) === 'AuthenticationError' || field(error, 'name') === 'AuthenticationError') {
    return new ServiceError('authentication', SENTENCES.authentication);
  }
  if (status === 403) return new ServiceError('forbidden', SENTENCES.forbidden);
  if (status === 404) return new ServiceError('not-found', SENTENCES.notFound);
  if (status === 402 || /insufficient|credit|balance/i.test(field(error, 'message'))) {
    return new ServiceError('insufficient-credit', SENTENCES.insufficientCredit);
  }
  if (field(error, 'code') === 'INSTANCE_ALREADY_RUNNING') {
    return new ServiceError('recorder-busy', SENTENCES.recorderBusy);
  }
  if (field(error, 'name') === 'RequestTimeoutError') return new ServiceError('timeout', SENTENCES.timeout);
  return new ServiceError('unavailable', SENTENCES.unavailable);
}
