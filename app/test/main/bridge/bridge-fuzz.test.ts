// 100,000 random and hostile messages from windows of every role, and from
// windows that are none of the app's: nothing may throw or reject, and
// nothing may act outside the sender's rights.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Sender } from 'desktop-shell';
import { CHANNELS, type Role } from '../../../src/main/bridge/rights.ts';
import { ALL_ROLES, REQUEST_RIGHTS, UI_ROLES, harness, senderOf } from '../fixtures/bridge-harness.ts';
import { seeded } from '../../support.ts';

const MESSAGES = 100_000;

const COMMAND_NAMES = ['start', 'stop', 'mark', 'refresh', 'setSource', 'setPracticeGoal', 'signIn', 'deleteRecording'];
const JUNK_NAMES: unknown[] = ['', 'x'.repeat(65), '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'zinnet:ui'];

/**
 * The values fall into groups: huge or endless structures, objects that throw or change when read,
 * attempts to reach a prototype, and types that are not plain data. They are built once and shared
 * by the whole run, so the same object can arrive many times.
 */
function hostileValues(): unknown[] {
  const cyclic: Record<string, unknown> = { name: 'quit' };
  cyclic.args = cyclic;
  const list: unknown[] = [1, 2];
  list.push(list);
  let deep: Record<string, unknown> = {};
  // Ten thousand levels of nesting would overflow the stack of a checker that recurses without a
  // depth limit.
  for (let i = 0; i < 10_000; i++) deep = { a: deep };
  const wideObject = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i]));
  const extraOnList = Object.assign([1, 2, 3], { extra: true });
  const { proxy: revoked, revoke } = Proxy.revocable({}, {});
  // Once revoked, a proxy throws on nearly every operation, even Array.isArray, so a type check
  // alone can fail on it.
  revoke();
  let flips = 0;
  const throwing = new Proxy(
    {},
    {
      ownKeys: () => {
        throw new Error('trap');
      },
      get: () => {
        throw new Error('trap');
      },
      getPrototypeOf: () => {
        throw new Error('trap');
      },
      getOwnPropertyDescriptor: () => {
        throw new Error('trap');
      },
    },
  );
  // Answers one thing when checked and another when used.
  const lying = new Proxy({ name: 'set-pref', args: {} } as Record<string, unknown>, {
    // Reads alternate between the true value and 'quit'. The first read of name gives 'set-pref'
    // and the next gives 'quit', so a receiver that reads a field twice can check one value and
    // use another.
    get: (target, key) => (flips++ % 2 ? 'quit' : target[key as string]),
  });
  // An accessor instead of a stored value: reading it runs code that belongs to the sender.
  const getter = Object.defineProperty({}, 'name', { enumerable: true, get: () => 'quit' });
  return [
    'x'.repeat(1_000_000),
    cyclic,
    list,
    deep,
    wideObject,
    new Array(1e9),
    extraOnList,
    revoked,
    throwing,
    lying,
    getter,
    JSON.parse('{"__proto__":{"polluted":true},"name":"set-pref","args":{"key":"x"}}'),
    JSON.parse('{"name":"set-pref","args":{"__proto__":{"polluted":true}}}'),
    { constructor: { prototype: { polluted: true } } },
    new Date(0),
    new Map([['name', 'quit']]),
    Object.create({ name: 'quit', args: {} }),
    Object.create(null),
    () => 'quit',
    Symbol('quit'),
    10n,
    NaN,
    -Infinity,
    { toJSON: () => ({ name: 'quit' }) },
    new String('quit'),
    [{ name: 'quit' }],
  ];
}

test('100,000 random and hostile messages: no throw, no rejection, nothing outside the rights', async () => {
  // One generator drives all choices below, so adding or removing a draw changes the messages that
  // follow it.
  const random = seeded(20261230);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const hostile = hostileValues();
  const uiNames = Object.keys(UI_ROLES);
  const h = harness();
  const destroyed = h.wins.get('panel');

  // The limits are cumulative: r = 0.62 passes 0.6 and stops at 0.65, giving undefined. About a
  // third of the draws build a list or an object.
  const value = (depth = 0): unknown => {
    const r = random();
    if (r < 0.15) return pick(hostile);
    if (r < 0.3) return Math.floor(random() * 1e6) - 5e5;
    if (r < 0.45) return 'v'.repeat(Math.floor(random() * 40));
    if (r < 0.55) return random() < 0.5;
    if (r < 0.6) return null;
    if (r < 0.65) return undefined;
    // Stops the generator's own nesting: lists and objects are made at depths 0 to 3, and a draw
    // that would build one at depth 4 gives 0.
    if (depth > 3) return 0;
    if (r < 0.8) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    const o: Record<string, unknown> = {};
    for (let i = Math.floor(random() * 4); i > 0; i--) o[pick(['key', 'value', 'text', 'id', 'on', 'x', 'y', 'height'])] = value(depth + 1);
    return o;
  };
  // Most names are real ones, 45 % actions and 35 % commands, so that many messages get past the
  // name check and reach the rights and the arguments.
  const name = (): unknown => {
    const r = random();
    if (r < 0.45) return pick(uiNames);
    if (r < 0.8) return pick(COMMAND_NAMES);
    if (r < 0.9) return pick(JUNK_NAMES);
    return value();
  };
  const payload = (): unknown => {
    const r = random();
    if (r < 0.1) return pick(hostile);
    if (r < 0.2) return value();
    const message: Record<string, unknown> = { name: name() };
    // A fifth of these messages have no args key at all, which is a different case from args being
    // undefined.
    if (random() < 0.8) message.args = value();
    return message;
  };

  const counts = { messages: 0, throws: 0, rejections: 0, outsideRights: 0, commandsPassed: 0, actionsPassed: 0, refused: 0 };
  const channels = [CHANNELS.getState, CHANNELS.clipboardText, CHANNELS.screenPreview, CHANNELS.sourcePreviews, CHANNELS.command, CHANNELS.ui];
  const refusedAnswer: Record<string, unknown> = {
    [CHANNELS.getState]: null,
    [CHANNELS.clipboardText]: '',
    [CHANNELS.screenPreview]: null,
    [CHANNELS.sourcePreviews]: null,
  };
  // Used for the four request channels alone, so the last return stands for the source previews.
  const allowedRequest = (role: Role | 'none', channel: string): boolean => {
    const r = REQUEST_RIGHTS[role];
    if (channel === CHANNELS.getState) return r.state !== null;
    if (channel === CHANNELS.clipboardText) return r.clipboard;
    if (channel === CHANNELS.screenPreview) return r.still;
    return r.previews;
  };
  // True for data made of primitives, ordinary objects and arrays, with string keys and stored
  // values throughout. It has no guard against cycles: cyclic arguments that got through would
  // overflow the stack here, outside the try, and fail the test.
  const plainAll = (v: unknown): boolean => {
    if (typeof v !== 'object' || v === null) return typeof v !== 'function' && typeof v !== 'symbol' && typeof v !== 'bigint';
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== Array.prototype) return false;
    return Reflect.ownKeys(v).every((k) => {
      const d = Object.getOwnPropertyDescriptor(v, k) as PropertyDescriptor;
      return k === 'length' || (typeof k === 'string' && 'value' in d && k !== '__proto__' && plainAll(d.value));
    });
  };

  for (let i = 0; i < MESSAGES; i++) {
    counts.messages++;
    const kind = random();
    let role: Role | 'none';
    let sender: Sender;
    // About 5 % of messages come from a real window of the app but not from its main frame, and 3
    // % from no window. Both are expected to have the rights of 'none'.
    if (kind < 0.05) {
      role = 'none';
      sender = senderOf(h.wins.get(pick(['main', 'onboarding'])) ?? null, false);
    } else if (kind < 0.08) {
      role = 'none';
      sender = { window: null, mainFrame: true, origin: 'https://app.local', fromApp: true };
    } else {
      role = pick(ALL_ROLES);
      sender = h.from(role);
    }
    // The panel is closed halfway, at message 50,000. From then on its messages are still sent,
    // but are judged as coming from no role.
    if (i === MESSAGES / 2 && destroyed) destroyed.destroy();
    if (destroyed?.isDestroyed() && role === 'panel') role = 'none';
    const channel = pick(channels);
    // Messages are handled one after another, so whatever lies beyond these lengths afterwards was
    // caused by this message.
    const commandsBefore = h.commands.length;
    const actionsBefore = h.uis.length;
    try {
      if (channel === CHANNELS.command || channel === CHANNELS.ui) {
        h.bridge.send(channel, sender, payload());
      } else {
        let answer: unknown;
        try {
          // Awaited inside its own try, so a rejected request is counted apart from a send that
          // throws.
          answer = await h.bridge.invoke(channel, sender, payload());
        } catch {
          counts.rejections++;
          continue;
        }
        // The refusal values are null and an empty string, so plain inequality is enough to spot
        // an answer given without the right.
        if (!allowedRequest(role, channel) && answer !== refusedAnswer[channel]) counts.outsideRights++;
      }
    } catch {
      counts.throws++;
      continue;
    }
    for (const command of h.commands.slice(commandsBefore)) {
      counts.commandsPassed++;
      if (!REQUEST_RIGHTS[role].commands || !plainAll(command.args)) counts.outsideRights++;
    }
    for (const action of h.uis.slice(actionsBefore)) {
      counts.actionsPassed++;
      // An action must be allowed to the role, carry that same role and have plain arguments. The
      // ?. turns an action name missing from the table into a violation instead of an exception.
      if (role === 'none' || !UI_ROLES[action.name]?.includes(role) || action.role !== role || !plainAll(action.args)) {
        counts.outsideRights++;
      }
    }
    // Any message that added neither a command nor an action is counted here, requests included.
    if (h.commands.length === commandsBefore && h.uis.length === actionsBefore) counts.refused++;
  }

  console.log(`bridge fuzz: ${JSON.stringify(counts)}`);
  assert.equal(counts.throws, 0);
  assert.equal(counts.rejections, 0);
  assert.equal(counts.outsideRights, 0);
  // A deep merge that followed __proto__ or constructor.prototype would leave this property on
  // Object.prototype, where a new empty object would show it.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  // The run exercised both sides: some messages passed, most were refused.
  assert.ok(counts.commandsPassed > 300 && counts.actionsPassed > 300, JSON.stringify(counts));
  // The system was asked only for the windows with the right.
  assert.ok(h.calls.clipboard > 0 && h.calls.still > 0 && h.calls.previews > 0);
});
