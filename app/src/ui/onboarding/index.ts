// Onboarding runs its own flow and owns the window's root. A placeholder that
// shows the first step's heading until the flow is built.
import type { PageState } from '../types.ts';
import { problems } from '../shared/dom.ts';

export function createOnboarding(root: Element): { receive(state: PageState): void } {
  return {
    receive(state) {
      root.innerHTML = `<div class="ob"><h1>Welcome to Penwick</h1>${problems(state)}</div>`;
    },
  };
}
