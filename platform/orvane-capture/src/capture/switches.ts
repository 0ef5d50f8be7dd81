// Test switches of the stand-in recorder, all in one place. They belong to the
// recorder program, never to the app: the app cannot set them through any call.
//
// Where they come from (later sources win, switch by switch):
//   1. the environment variable ORVANE_RECORDER_SWITCHES, a JSON object;
//   2. the `switches` option of `new CaptureClient({...})` (handed to the
//      recorder program in the same variable);
//   3. the file `switches.json` in the recorder's data folder, read again each
//      time a switch is looked at, so a test can flip one while the recorder runs
//      (for example go offline and back online).
//
// The switches:
//   busy        true: every call answers INSTANCE_ALREADY_RUNNING, as when another
//               app holds the recorder.
//   refuse      true | "NATIVE_START_FAILED" | "TARGET_NOT_FOUND": startRecording and
//               startSession refuse with a CaptureCommandError of that code.
//   noAnswer    true (every call) or a list of call names: those calls never answer.
//   dropAnswer  a list of call names: those calls are carried out, but their
//               answer is lost on the way back to the app.
//   slowStopMs  stopRecording and stopSession take this many ms longer.
//   crash       "start" | "stop" | "upload": the recorder program ends abruptly
//               right after a capture starts, when a stop is asked, or in the
//               middle of sending a file.
//   offline     true: every request to the cloud fails as without a network.
//   diskFull    true: every write of the recorder's list fails as on a full disk
//               (ENOSPC); the list is kept in memory and written once it is off.
//   nullToken   true: every upload token the app hands over (at start, at a relay,
//               or when asked) counts as missing.
//   speech      true (a few built-in phrases) or a list of phrases: during a
//               practice take the recorder pushes them as the microphone's live
//               transcript, one every 500 ms.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface RecorderSwitches {
  busy?: boolean;
  refuse?: boolean | 'NATIVE_START_FAILED' | 'TARGET_NOT_FOUND';
  noAnswer?: boolean | string[];
  dropAnswer?: string[];
  slowStopMs?: number;
  crash?: 'start' | 'stop' | 'upload';
  offline?: boolean;
  diskFull?: boolean;
  nullToken?: boolean;
  speech?: boolean | string[];
}

export const SWITCHES_ENV = 'ORVANE_RECORDER_SWITCHES';
export const SWITCHES_FILE = 'switches.json';

export const SCRIPTED_PHRASES = [
  'Hello and welcome to this short practice take.',
  'Today I will walk you through the quarterly numbers.',
  'Thank you for listening.',
];

function parse(text: string | undefined): RecorderSwitches {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as RecorderSwitches) : {};
  } catch {
    return {};
  }
}

/** Merges switch objects for the recorder program's environment. */
export function switchesEnv(base: string | undefined, extra: RecorderSwitches | undefined): string {
  return JSON.stringify({ ...parse(base), ...(extra ?? {}) });
}

/** The switches in force now: the fixed ones merged with the data folder's file. */
export function createSwitchReader(options: {
  fixed?: RecorderSwitches;
  envText?: string;
  dataDir?: string;
}): () => RecorderSwitches {
  const fixed = { ...parse(options.envText), ...(options.fixed ?? {}) };
  return () => {
    if (!options.dataDir) return fixed;
    let text: string | undefined;
    try {
      text = readFileSync(join(options.dataDir, SWITCHES_FILE), 'utf8');
    } catch {
      return fixed;
    }
    return { ...fixed, ...parse(text) };
  };
}

export function neverAnswers(switches: RecorderSwitches, method: string): boolean {
  const n = switches.noAnswer;
  return n === true || (Array.isArray(n) && n.includes(method));
}

export function phrases(switches: RecorderSwitches): string[] {
  if (Array.isArray(switches.speech)) return switches.speech.filter((p) => typeof p === 'string');
  return switches.speech ? SCRIPTED_PHRASES : [];
}

export function dropsAnswer(switches: RecorderSwitches, method: string): boolean {
  return Array.isArray(switches.dropAnswer) && switches.dropAnswer.includes(method);
}
