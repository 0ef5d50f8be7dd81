// The question asked before quitting while something is being captured or
// written. One question at a time: a quit asked for while it shows waits for
// the same answer rather than stacking a second box. The answer is weighed
// against the state as it is when the person answers, not as it was when the
// box opened: a capture that ended meanwhile lets the app quit quietly.
import type { MessageBoxOptions, ShellWindow } from 'desktop-shell';
import { canStart } from '../../engine/index.ts';

type RuleState = Parameters<typeof canStart>[0];

export const QUIT_BUTTONS = Object.freeze(['Keep Penwick Open', 'Stop and Quit'] as const);

/** Nothing needs the person's word: the app may quit without asking. */
export function quitsQuietly(state: RuleState): boolean {
  return canStart(state);
}

/** The quit question for this state, or null when the app quits quietly. */
export function recordingQuitPrompt(state: RuleState): MessageBoxOptions | null {
  if (quitsQuietly(state)) return null;
  return {
    type: 'warning',
    title: 'A recording is still in progress',
    message: 'A recording is still in progress',
    detail:
      'Penwick will stop recording and finish it before it quits. The recording is processed the next time you open Penwick. Quitting before it has finished may lose it.',
    buttons: [...QUIT_BUTTONS],
    defaultId: 0,
    cancelId: 0,
  };
}

/** What to do about a quit: quit quietly, stop the capture and then quit, or stay open. */
export type QuitDecision = 'quiet' | 'stop' | 'stay';

export interface QuitQuestionArgs<S extends RuleState> {
  getState(): S;
  dialogs: { showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> };
}

export interface QuitQuestion {
  /** Decides a quit, asking the person when the state needs it; a box already showing is answered once for every caller. */
  decide(window?: ShellWindow | null): Promise<QuitDecision>;
  /** Whether the question is showing. */
  asking(): boolean;
}

export function createQuitQuestion<S extends RuleState>(args: QuitQuestionArgs<S>): QuitQuestion {
  let open: Promise<QuitDecision> | null = null;

  const ask = async (window: ShellWindow | null, prompt: MessageBoxOptions): Promise<QuitDecision> => {
    let response = 0;
    try {
      ({ response } = await args.dialogs.showMessageBox(window, prompt));
    } catch {
      // A box that could not be shown keeps the app open: nothing is lost.
      response = 0;
    }
    if (response !== 1) return 'stay';
    return quitsQuietly(args.getState()) ? 'quiet' : 'stop';
  };

  return {
    decide(window = null) {
      if (open) return open;
      const prompt = recordingQuitPrompt(args.getState());
      if (!prompt) return Promise.resolve('quiet');
      const asked = ask(window, prompt).finally(() => {
        if (open === asked) open = null;
      });
      open = asked;
      return asked;
    },
    asking: () => open !== null,
  };
}
