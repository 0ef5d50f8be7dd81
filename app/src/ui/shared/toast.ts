// A short note at the foot of the window saying what just happened. It lives
// outside the root, so redraws never touch it; only one shows at a time.
import Tick02Icon from '@hugeicons/core-free-icons/Tick02Icon';
import { esc } from './dom.ts';
import { icon } from './icon.ts';

let showing: { el: HTMLElement; timers: unknown[] } | null = null;

export function toast(said: string, then: string | null = null, ms = 3200): void {
  const doc = globalThis.document;
  if (showing) {
    for (const t of showing.timers) clearTimeout(t as ReturnType<typeof setTimeout>);
    showing.el.remove();
    showing = null;
  }
  const el = doc.createElement('div');
  el.className = 'toast';
  el.setAttribute('role', 'status');
  el.innerHTML = `${icon(Tick02Icon)}<span>${esc(said)}</span>${then ? `<span class="toast-then">· ${esc(then)}</span>` : ''}`;
  doc.body.appendChild(el);
  const mine = { el, timers: [] as unknown[] };
  showing = mine;
  mine.timers.push(
    setTimeout(() => {
      el.classList.add('going');
      mine.timers.push(
        setTimeout(() => {
          el.remove();
          if (showing === mine) showing = null;
        }, 200),
      );
    }, ms),
  );
}
