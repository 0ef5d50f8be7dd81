// Where the pages meet the main process and the engine: the bridge object the
// pages call against the bridge script main installs, the state pushes as the
// pages receive them, and every engine command and UI action the pages'
// markup and code can send against the engine's command table and the role
// table of the window that draws it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window as HappyWindow } from 'happy-dom';
import { BRIDGE_GLOBAL, bridgeScript, bridgeSettings } from '../../src/main/bridge/bridge.ts';
import { CHANNELS, ROLES, mayAct, rightsOf, type Role } from '../../src/main/bridge/rights.ts';
import { ACTIONS } from '../../src/main/bridge/ui-actions.ts';
import { createStatePush } from '../../src/main/bridge/state-push.ts';
import { commandArgs } from '../../src/engine/orvane/pure/command-args.ts';
import { SURFACES, freshPage } from '../../src/ui/app.ts';
import { dockedBar } from '../../src/ui/bar/bar.ts';
import { workspace } from '../../src/ui/workspace/workspace.ts';
import { pageBridge } from '../../src/ui/shared/bridge.ts';
import type { PageState, Surface } from '../../src/ui/types.ts';
import { MARKUP } from './fixtures/markup.ts';
import { during, pageState, record, everyStage } from './fixtures/state.ts';

const here = dirname(fileURLToPath(import.meta.url));
const uiSource = join(here, '..', '..', 'src', 'ui');

/** The window role each surface's page runs in, as the main process loads them. */
const ROLE_OF: Record<Surface, Role> = {
  workspace: 'main',
  panel: 'panel',
  recorder: 'bar',
  onboarding: 'onboarding',
  camera: 'camera',
  coach: 'coach',
  card: 'card',
};

const FULL: Role[] = ['panel', 'bar', 'main', 'onboarding'];

/** The roles a markup function's output is drawn in; names not listed may be drawn in any full window. */
function rolesOf(markup: string): Role[] {
  const table: Array<[RegExp, Role[]]> = [
    [/^(panel|tray states|sources|practiceSetup|liveCoach)/, ['panel']],
    [/^recorderBar/, ['bar']],
    [/^dockedBar|^workspace|^settings/, ['main']],
    [/^coachCard/, ['coach']],
    [/^cornerCard/, ['card']],
    [/^onboarding/, ['onboarding']],
    [/^sourceChooser/, ['panel', 'bar']],
  ];
  for (const [pattern, roles] of table) if (pattern.test(markup)) return roles;
  return FULL;
}

interface Sent {
  kind: 'command' | 'ui';
  name: string;
}

/** What pressing or submitting each element of the markup sends, read from the data- vocabulary of the action layer. */
function sendsOf(html: string, doc: Document): Sent[] {
  const host = doc.createElement('div');
  host.innerHTML = html;
  const out: Sent[] = [];
  const each = (selector: string, fn: (el: Element) => void) => host.querySelectorAll(selector).forEach(fn);
  each('[data-command]', (el) => out.push({ kind: 'command', name: el.getAttribute('data-command') ?? '' }));
  each('[data-ui]', (el) => out.push({ kind: 'ui', name: el.getAttribute('data-ui') ?? '' }));
  each('[data-card]', () => out.push({ kind: 'ui', name: 'card' }));
  each('[data-pref]', () => out.push({ kind: 'ui', name: 'set-pref' }));
  each('[data-ask]', () => out.push({ kind: 'ui', name: 'ask-ai' }));
  each('[data-practice]', () => out.push({ kind: 'command', name: 'setPractice' }));
  each('[data-preset], [data-practice-goal]', () => out.push({ kind: 'command', name: 'setPracticeGoal' }));
  each('[data-switch-window]', () => out.push({ kind: 'command', name: 'switchWindow' }));
  each('[data-chooser]', () => out.push({ kind: 'command', name: 'refreshWindows' }));
  each('[data-pick]', (el) => out.push({ kind: 'command', name: el.getAttribute('data-pick') === 'window' ? 'chooseWindow' : 'setSource' }));
  each('form[data-form="search"]', () => out.push({ kind: 'command', name: 'search' }));
  each('form[data-form="mark"]', () => out.push({ kind: 'command', name: 'mark' }));
  return out;
}

/** Why one sent name would be dropped from a window of one of these roles, or null when one of them takes it. */
function refusal(sent: Sent, roles: Role[]): string | null {
  if (sent.kind === 'command') {
    if (!Object.hasOwn(commandArgs, sent.name)) return `"${sent.name}" is no engine command`;
    return roles.some((r) => rightsOf(r).commands) ? null : `the ${roles.join('/')} window sends no commands`;
  }
  if (!Object.hasOwn(ACTIONS, sent.name)) return `"${sent.name}" is no UI action`;
  return roles.some((r) => mayAct(r, sent.name)) ? null : `the ${roles.join('/')} window may not send "${sent.name}"`;
}

/** The states the markup is drawn over: between recordings, each phase of one, and a library at every stage. */
function states(): PageState[] {
  const phases = ['idle', 'starting', 'recording', 'paused', 'stopping', 'finished'];
  return [
    pageState(),
    pageState({ recordings: everyStage() }),
    pageState({ account: { status: 'signed-out', label: '' } }),
    ...phases.map((p) => during(p)),
    pageState({ recordings: [record('ready', { summary: { status: 'ready' } })] }),
  ];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith('.ts') ? [path] : [];
  });
}

/** The roles the code in one file of the pages runs in, by its folder. */
function rolesOfFile(path: string): Role[] {
  const folder = relative(uiSource, path).split('/')[0];
  const byFolder: Record<string, Role[]> = {
    workspace: ['main'],
    settings: ['main'],
    panel: ['panel'],
    onboarding: ['onboarding'],
    camera: ['camera'],
    card: ['card'],
    control: ['coach'],
    bar: ['bar', 'main'],
  };
  // The action layer and the runtime run in every window.
  return byFolder[folder] ?? [...ROLES];
}

/** The main window at each of its places, and the recording page at each tab in Watch and in Make. */
const WORKSPACE = [
  ...['home', 'recordings', 'collections', 'search', 'settings'].map((place) => ({ place, id: null as string | null, tab: 'summary', mode: 'watch' as const })),
  ...['summary', 'transcript', 'notes', 'turn', 'feedback'].flatMap((tab) =>
    (['watch', 'make'] as const).map((mode) => ({ place: 'recording', id: 'own', tab, mode })),
  ),
].map((at) => ({
  name: `workspace ${at.place} ${at.tab} ${at.mode}`,
  draw(s: PageState): string {
    const own = s.recordings?.[0]?.id ?? 'none';
    const page = { ...freshPage(), mode: at.mode };
    const route = { place: at.place, id: at.id === 'own' ? own : null };
    return workspace(s, route, { filter: 'all', order: 'newest' }, at.tab, page, dockedBar(s, { note: null }));
  },
}));

describe('the bridge seam', () => {
  it('the object the bridge script builds has every method the pages call, each on a channel the shell is told of', () => {
    const calls: Array<[string, string]> = [];
    const shellSide = {
      invoke: (channel: string) => (calls.push(['invoke', channel]), Promise.resolve(null)),
      send: (channel: string) => void calls.push(['send', channel]),
      on: (channel: string) => (calls.push(['on', channel]), () => undefined),
    };
    const zinnet = new Function('bridge', bridgeScript())(shellSide) as Record<string, (...a: unknown[]) => unknown>;
    const methods = ['getState', 'onState', 'command', 'ui', 'onView', 'onBar', 'onCollectionAction', 'clipboardText', 'screenPreview', 'sourcePreviews'];
    assert.deepEqual(Object.keys(zinnet).sort(), [...methods].sort());
    for (const m of methods) zinnet[m](m.startsWith('on') ? () => undefined : 'x');
    const settings = bridgeSettings('bridge.js');
    const allowed = { invoke: settings.requests, send: settings.messages, on: settings.pushes };
    for (const [how, channel] of calls) assert.ok(allowed[how as keyof typeof allowed].includes(channel), `${how} ${channel}`);
    assert.equal(new Set(calls.map((c) => c[1])).size, Object.keys(CHANNELS).length, 'every channel is used');
    assert.equal(settings.global, BRIDGE_GLOBAL);
    // The page entry finds the bridge under the global the shell installs it as.
    assert.match(readFileSync(join(uiSource, 'shared', 'bridge.ts'), 'utf8'), new RegExp(`\\b${BRIDGE_GLOBAL}\\?: PushedBridge`));
  });

  it('the page bridge rebuilds whole states from the envelopes main pushes, and passes the floating windows\' own records through', async () => {
    const listeners: Array<(payload: unknown) => void> = [];
    const raw = {
      getState: async () => null,
      onState: (fn: (payload: unknown) => void) => (listeners.push(fn), () => undefined),
    };
    const bridge = pageBridge({ [BRIDGE_GLOBAL]: raw });
    assert.ok(bridge);
    const got: PageState[] = [];
    bridge.onState((s) => got.push(s as PageState));
    const push = createStatePush();
    const first = pageState({ phase: 'idle' });
    const second = { ...first, phase: 'recording', elapsed: 3 };
    for (const s of [first, second]) for (const fn of listeners) fn(push.next(s));
    for (const fn of listeners) fn({ card: { id: 'r1' } });
    assert.equal(got.length, 3);
    assert.equal(got[0].phase, 'idle');
    assert.equal(got[1].phase, 'recording');
    assert.equal(got[1].recordings?.length, first.recordings?.length);
    assert.deepEqual(got[2], { card: { id: 'r1' } });
    assert.equal(pageBridge({}), null);
  });

  it('every surface the main process loads is a surface of the pages, in the role table', () => {
    assert.deepEqual([...SURFACES].sort(), Object.keys(ROLE_OF).sort());
    for (const role of Object.values(ROLE_OF)) assert.ok(ROLES.includes(role));
  });
});

describe('what the pages send', () => {
  it('every command and UI action the markup can send is known and allowed in the window that draws it', () => {
    const happy = new HappyWindow();
    const doc = happy.document as unknown as Document;
    const wrong = new Set<string>();
    let seen = 0;
    for (const m of [...MARKUP, ...WORKSPACE]) {
      const roles = rolesOf(m.name);
      for (const s of states()) {
        for (const sent of sendsOf(m.draw(s), doc)) {
          seen += 1;
          const why = refusal(sent, roles);
          if (why) wrong.add(`${m.name}: ${why}`);
        }
      }
    }
    void happy.happyDOM.close();
    assert.ok(seen > 50, `the markup sends something (${seen})`);
    assert.deepEqual([...wrong], []);
  });

  it('every command and UI action named in the pages\' code is known and allowed for the windows that run it', () => {
    const wrong: string[] = [];
    for (const file of sourceFiles(uiSource)) {
      const text = readFileSync(file, 'utf8');
      const roles = rolesOfFile(file);
      const where = relative(uiSource, file);
      // Calls on the bridge, and on the short names a module gives the bridge's two senders.
      const aliased = /const (command|ui) = \(name: string/.test(text);
      const calls = aliased ? /\b(command|ui)\('([A-Za-z-]+)'/g : /\.(command|ui)\('([A-Za-z-]+)'/g;
      for (const [, kind, name] of text.matchAll(calls)) {
        const why = refusal({ kind: kind as 'command' | 'ui', name }, roles);
        if (why) wrong.push(`${where}: ${why}`);
      }
      // The camera picture's own sends.
      for (const [, name] of text.matchAll(/\bsend\('([a-z-]+)'/g)) {
        const why = refusal({ kind: 'ui', name }, roles);
        if (why) wrong.push(`${where}: ${why}`);
      }
    }
    assert.deepEqual(wrong, []);
  });
});
