// The reading of the text model's answers against hostile and untidy shapes:
// the coach's reader agrees with the plain, slow reading it replaced on every
// small text (the same object, the same cut-off mark), hostile answers of any
// size give nothing at once, answers far longer than asked are cut before they
// are read, and a seeded fuzzer of reply shapes finds no throw and no wrong
// result accepted by any of the five readers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CHARS_PER_TOKEN, findJson, parseLiveTip, parseReview } from '../../../../../src/engine/orvane/pure/coach/replies.ts';
import { LIVE_TIP_MODEL, REVIEW_MODEL } from '../../../../../src/engine/orvane/pure/coach/prompts.ts';
import { checkSummary } from '../../../../../src/engine/orvane/pure/summary.ts';
import { checkCurrent, readPlan } from '../../../../../src/engine/orvane/pure/agent-plan.ts';
import { bodyOf } from '../../../../../src/engine/orvane/pure/turn-into.ts';
import { isRecord } from '../../../../../src/engine/orvane/pure/guards.ts';
import { seeded } from '../../../../support.ts';

// ---- the plain reading: a new scan at every "{", the closers rebuilt at every value ----
// Kept as the reference the fast reader must agree with.
function referenceFind(reply: unknown, depth = 0): { value: Record<string, unknown> | null; truncated: boolean } {
  const none = { value: null, truncated: false };
  // The first call has depth 0, so four levels are looked into. A list is refused even when it
  // holds a good object.
  if (reply === null || reply === undefined || depth > 3 || Array.isArray(reply)) return none;
  if (isRecord(reply)) {
    // Only a small object is taken for a wrapper. The plan sample below has a “text” key of its
    // own, but with five keys it is returned as it is instead of being opened.
    if (Object.keys(reply).length <= 3) {
      for (const key of ['output', 'response', 'result', 'text', 'data']) {
        if (!Object.hasOwn(reply, key)) continue;
        const inner = referenceFind(reply[key], depth + 1);
        // The first wrapper key that leads to an object wins. If none does, the loop ends and the
        // object itself is the answer.
        if (inner.value !== null) return inner;
      }
    }
    return { value: reply, truncated: false };
  }
  if (typeof reply !== 'string') return none;
  // After a failure the search moves on to the next brace, even one inside the text just scanned.
  // That makes it simple to trust as a reference but slow on text full of braces.
  for (let at = reply.indexOf('{'); at >= 0; at = reply.indexOf('{', at + 1)) {
    const scan = referenceScan(reply, at);
    if (scan === null) continue;
    let parsed: unknown;
    // The scan checks structure, not spelling: “tru”, “01” or a bad escape passes it and fails
    // here, and the search goes on.
    try {
      parsed = JSON.parse(scan.json);
    } catch {
      continue;
    }
    // The parsed object may itself be a wrapper, so it goes round again one level deeper. The
    // cut-off mark is kept if either the outer or the inner scan had to cut.
    const inner = referenceFind(parsed, depth + 1);
    if (inner.value !== null) return { value: inner.value, truncated: scan.truncated || inner.truncated };
  }
  return none;
}

/**
 * What a container may take next. Objects go round key, colon, value, comma; lists skip the first
 * two.
 */
type Expect = 'key' | 'colon' | 'value' | 'comma';
/**
 * `comma` is the index in the copied output of a comma that nothing has followed yet, or -1 when
 * there is none.
 */
type Container = { list: boolean; expect: Expect; comma: number };

/**
 * A first character that could begin a number, true, false or null.
 */
const BARE_START = /[-0-9tfn]/;
/**
 * A bare word ends only at white space, a comma or a closer. Anything else, such as a colon, is
 * copied into it and left for JSON.parse to refuse.
 */
const BARE_END = /[\s,}\]]/;

/**
 * Copies one JSON object out of a text from the "{" at `from`. A trailing
 * comma before a closer is dropped; when the text ends first, the copy is cut
 * at the last finished value and closed. Null when the text breaks the grammar.
 */
function referenceScan(text: string, from: number): { json: string; truncated: boolean } | null {
  // Holds one character per entry, so its length and the stored comma positions are both plain
  // indexes into the copy.
  const out: string[] = [];
  const stack: Container[] = [];
  // The last point where the copy could be cut and still become sound JSON, with the closers
  // needed there.
  let safe: { length: number; closers: string } | null = null;
  let inString: 'key' | 'value' | null = null;
  let bare = false;

  // Called when a value ends, with its container on top of the stack. It records a new cut point,
  // with closers from the innermost outwards: after the 1 in {"a": [1 they are “]}”. Rebuilding
  // them at every value costs as much as the nesting is deep.
  const finished = () => {
    const top = stack[stack.length - 1]!;
    top.expect = 'comma';
    let closers = '';
    for (let i = stack.length - 1; i >= 0; i--) closers += stack[i]!.list ? ']' : '}';
    safe = { length: out.length, closers };
  };

  for (let i = from; i < text.length; i++) {
    const ch = text[i]!;
    if (inString !== null) {
      out.push(ch);
      // The character after a backslash is copied without being looked at, so an escaped quotation
      // mark does not end the string.
      if (ch === '\\') {
        if (i + 1 < text.length) out.push(text[++i]!);
      } else if (ch === '"') {
        // A finished key is not a finished value, so it sets no cut point; a text ending here
        // loses the key as well.
        if (inString === 'key') stack[stack.length - 1]!.expect = 'colon';
        else finished();
        inString = null;
      }
      continue;
    }
    if (bare) {
      // A bare word is finished only once a character after it is seen. When the text ends first
      // it sets no cut point, because more digits might have followed.
      if (!BARE_END.test(ch)) {
        out.push(ch);
        continue;
      }
      // No `continue` here: the character that ended the word still has to be handled below as a
      // comma, closer or space.
      bare = false;
      finished();
    }
    const top = stack[stack.length - 1];
    // This class is wider than JSON's own white space. A no-break space between values is copied
    // here and then refused by JSON.parse.
    if (/\s/.test(ch)) {
      out.push(ch);
    } else if (ch === '{' || ch === '[') {
      // With nothing open, only the bracket at `from` may start a container.
      if (top ? top.expect !== 'value' : i !== from) return null;
      if (top) top.comma = -1;
      stack.push({ list: ch === '[', expect: ch === '[' ? 'value' : 'key', comma: -1 });
      out.push(ch);
    } else if (ch === '}' || ch === ']') {
      if (!top || top.list !== (ch === ']')) return null;
      // A closer may follow a value, or stand where an item or key could begin, which covers both
      // empty containers and a trailing comma. After a key or a colon it breaks the grammar.
      if (top.expect !== 'comma' && top.expect !== (top.list ? 'value' : 'key')) return null;
      // Takes out the trailing comma, so [1, 2,] becomes [1, 2]. The cut point was set before that
      // comma, so removing it does not shift the recorded length.
      if (top.expect !== 'comma' && top.comma >= 0) out.splice(top.comma, 1);
      stack.pop();
      out.push(ch);
      // The outermost container is closed, so whatever follows in the text is not looked at.
      if (stack.length === 0) return { json: out.join(''), truncated: false };
      // A closed container is itself a finished value of its parent.
      finished();
    } else if (!top) {
      return null;
    } else if (ch === ':') {
      if (top.expect !== 'colon') return null;
      top.expect = 'value';
      out.push(ch);
    } else if (ch === ',') {
      if (top.expect !== 'comma') return null;
      // A second comma in a row finds “key” or “value” expected instead of “comma” and ends the
      // scan, so only a single trailing one is forgiven.
      top.expect = top.list ? 'value' : 'key';
      top.comma = out.length;
      out.push(ch);
    } else if (ch === '"') {
      if (!top.list && top.expect === 'key') inString = 'key';
      else if (top.expect === 'value') inString = 'value';
      else return null;
      top.comma = -1;
      out.push(ch);
    } else if (top.expect === 'value' && BARE_START.test(ch)) {
      bare = true;
      top.comma = -1;
      out.push(ch);
    } else {
      return null;
    }
  }
  // The cast is for the type checker, which does not follow the assignment made inside `finished`
  // and would treat `safe` as still null.
  const at = safe as { length: number; closers: string } | null;
  // The text ended before any value was complete, as in {"lab, so there is nothing worth closing.
  if (at === null) return null;
  // Everything after the last finished value is dropped: {"a": [1, "two", 3 becomes {"a": [1,
  // "two"]}.
  return { json: out.slice(0, at.length).join('') + at.closers, truncated: true };
}


// ---- shapes ----------------------------------------------------------------------

const PIECES = ['{', '{', '}', '[', ']', '"', '"k"', '"v"', ':', ',', ' ', '\n', '\u00a0', '\\', '\\n', '\\u00e9', '\\u12', '\u0001',
  '1', '-2.5e3', '01', 'tru', 'true', 'null', 'x', 'Sure!', '```json\n', '"a": ', '{"a": 1}', ',}', ',]'];

/**
 * Joins random pieces, some sound and some broken. The opening brace is listed twice, which
 * doubles its chance and gives more texts that start an object.
 */
function junk(random: () => number, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += PIECES[Math.floor(random() * PIECES.length)];
  return out;
}

/** JSON text of a value, with white space varied and, when asked, a trailing comma in some containers. */
function write(value: unknown, random: () => number, commas: boolean): string {
  // Only white space that JSON allows, so the written text stays readable by any parser unless a
  // comma is added.
  const gap = () => [' ', '', '\n  ', '\t'][Math.floor(random() * 4)]!;
  const tail = () => (commas && random() < 0.5 ? ',' : '');
  if (Array.isArray(value)) {
    // Empty containers return early, because a comma with no value before it would break the
    // grammar rather than be forgiven.
    if (value.length === 0) return '[]';
    return `[${gap()}${value.map((v) => write(v, random, commas)).join(`,${gap()}`)}${tail()}${gap()}]`;
  }
  if (isRecord(value)) {
    const entries = Object.entries(value);
    if (entries.length === 0) return '{}';
    return `{${gap()}${entries.map(([k, v]) => `${JSON.stringify(k)}:${gap()}${write(v, random, commas)}`).join(`,${gap()}`)}${tail()}${gap()}}`;
  }
  return JSON.stringify(value);
}

/**
 * Some openings hold a brace that starts no valid object: {thing} fails at its first letter and
 * {"a"} for want of a colon. The reader must pass over them.
 */
const BEFORE = ['', 'Here is the {thing} you asked for:\n', 'Sure! ', '```json\n', 'Use the {"a"} form:\n'];
/**
 * The endings add stray braces, closers or a second object, none of which may change the result
 * once the first object has closed.
 */
const AFTER = ['', '\n```', '\nTell me if you want changes to the {steps}.', '\n{"other": true}', ' }} ]'];

/** A reply holding the object, and where its text starts and ends in the reply. */
function shaped(object: unknown, random: () => number): { reply: string; start: number; end: number } {
  const pick = (list: string[]) => list[Math.floor(random() * list.length)]!;
  const before = pick(BEFORE);
  const body = write(object, random, random() < 0.4);
  // The offsets mark the object alone, so a test can cut inside it whatever prose stands around
  // it.
  return { reply: before + body + pick(AFTER), start: before.length, end: before.length + body.length };
}

const snapshot = checkCurrent(null, 'Recording');
/** The five readers, each given a reply. */
const READERS = {
  summary: (reply: unknown) => checkSummary(reply, 120),
  plan: (reply: unknown) => readPlan(reply, 60, snapshot),
  turnInto: (reply: unknown) => bodyOf(reply),
  review: (reply: unknown) => parseReview(reply),
  live: (reply: unknown) => parseLiveTip(reply, [], []),
};
type ReaderName = keyof typeof READERS;

/**
 * One good answer for each reader. Several strings contain braces, such as {and} or {settings},
 * which must be read as text and not as the start of an object.
 */
const INTENDED: Record<ReaderName, Record<string, unknown>> = {
  summary: {
    title: 'Billing set-up', summary: 'We set up billing {and} exports.',
    keyPoints: [{ text: 'Export on Fridays', at: 42 }], actionItems: [], chapters: [{ title: 'Intro', at: 0 }, { title: 'Reports', at: 95 }],
  },
  plan: {
    summary: 'Captions and a zoom.', cut: { silences: true, stretches: [{ from: 10, to: 12, why: 'a pause' }] },
    captions: { on: true, style: 'pop' }, text: { title: 'Intro', titleStyle: 'card' },
    zooms: [{ from: 2, to: 4, box: { top: 0.1, right: 0.2, bottom: 0.3, left: 0.1 }, why: 'the table' }],
  },
  turnInto: { markdown: '## Steps\n1. [0:05] Open {settings}.\n2. [0:20] Export.' },
  review: {
    checks: [
      { label: 'Hook early', status: 'met', detail: 'Strong start.', quote: 'hello all', at: 3 },
      { label: 'End with thanks', status: 'missed', detail: 'No thanks heard.', quote: '', at: null },
    ],
  },
  live: { tip: 'Slow down', reason: 'Fast for a minute.', checks: [{ label: 'Hook early', status: 'met', at: 3 }] },
};

// ---- tests -------------------------------------------------------------------------

test('the reader agrees with the plain reading on thousands of small seeded texts', () => {
  // A fixed seed gives the same texts in every run, so a failure can be repeated.
  const random = seeded(56);
  for (let round = 0; round < 6000; round++) {
    const text = junk(random, 1 + Math.floor(random() * 40));
    // The wrapped form starts one level deeper, which also compares the two readers' depth limits.
    for (const reply of [text, { output: text }]) {
      assert.deepEqual(findJson(reply), referenceFind(reply), JSON.stringify(text));
    }
  }
});

// The time limit is part of the check: a reader that starts over at every brace would repeat its
// work hundreds of thousands of times on these texts.
test('hostile answers up to 1 MB give nothing to every reader, and never hold the engine', { timeout: 20_000 }, () => {
  // Most of these never finish a value and so offer nothing to close. The third does close its
  // inner lists and can be completed into an object, but its checks list holds no usable check.
  const hostile = [
    '{"a":'.repeat(8000),
    `{"a":${'['.repeat(40000)}`,
    `{"checks":${'['.repeat(40000)}${']'.repeat(40000)}`,
    '{"a":'.repeat(200_000),
    `{"a":${'['.repeat(500_000)}`,
    '{"'.repeat(500_000),
    `{"a":"${'{"a":"'.repeat(150_000)}`,
    '{'.repeat(1_000_000),
  ];
  for (const reply of hostile) {
    // Failure messages show twelve characters and the length, since the texts run to a megabyte.
    const what = `${reply.slice(0, 12)}… (${reply.length})`;
    assert.equal(READERS.summary(reply), null, what);
    assert.equal(READERS.turnInto(reply), null, what);
    assert.equal(READERS.plan(reply), null, what);
    assert.deepEqual(READERS.review(reply).checks, [], what);
    assert.equal(READERS.live(reply).tip, null, what);
    // The result is not compared. The review and live readers shorten a text before searching it,
    // so findJson is also run directly on the full length, bare and wrapped.
    for (const r of [reply, { output: reply }]) findJson(r);
  }
  // A deep list that closes is a sound answer, read whole.
  assert.deepEqual(findJson(`{"checks":${'['.repeat(40000)}${']'.repeat(40000)}}`).truncated, false);
});

test('an answer far longer than asked is cut before it is read', () => {
  const review = JSON.stringify(INTENDED.review);
  const live = JSON.stringify(INTENDED.live);
  // The allowance in characters is the model's token limit times CHARS_PER_TOKEN. Padding of this
  // size minus the object's own length makes the object end exactly at the limit.
  const reviewRoom = REVIEW_MODEL.maxTokens * CHARS_PER_TOKEN;
  const liveRoom = LIVE_TIP_MODEL.maxTokens * CHARS_PER_TOKEN;
  // Within the allowance the object is read after any amount of prose.
  assert.equal(parseReview('x'.repeat(reviewRoom - review.length) + review).checks.length, 2);
  assert.equal(parseLiveTip('x'.repeat(liveRoom - live.length) + live, [], []).tip?.text, 'Slow down');
  // Past it, the answer is read only up to the allowance.
  assert.deepEqual(parseReview('x'.repeat(reviewRoom) + review).checks, []);
  // With padding as long as the allowance, the object begins just past it and none of it is seen.
  assert.equal(parseLiveTip('x'.repeat(liveRoom) + live, [], []).tip, null);
  assert.deepEqual(parseReview({ output: 'x'.repeat(reviewRoom) + review }).checks, [], 'a wrapped text too');
  // A review cut by the allowance keeps what it finished.
  const long = JSON.stringify({ checks: [(INTENDED.review.checks as unknown[])[0], { label: 'Long', status: 'met', detail: 'd'.repeat(reviewRoom) }] });
  // The second check's detail alone fills the allowance, so it is cut midway: label and status
  // stand, and the detail comes back empty.
  assert.deepEqual(parseReview(long).checks.map((c) => [c.label, c.detail]), [['Hook early', 'Strong start.'], ['Long', '']]);
});

test('a seeded fuzzer of reply shapes: no throw and no wrong result accepted by any of the five readers', () => {
  const random = seeded(5);
  // Counts both outcomes, so that the run cannot pass with readers that refuse everything or with
  // cuts that changed nothing.
  const tally = { read: 0, refused: 0 };
  for (const name of Object.keys(READERS) as ReaderName[]) {
    const read = READERS[name];
    const object = INTENDED[name];
    // The result for the untouched object is the yardstick for all the distorted replies of this
    // reader.
    const clean = read(object);
    assert.ok(name === 'turnInto' ? clean : clean !== null);
    for (let round = 0; round < 400; round++) {
      const { reply, start, end } = shaped(object, random);
      // Whole: the same as the object itself.
      assert.deepEqual(read(reply), clean, `${name}: ${reply}`);
      if (name === 'review' || name === 'live') assert.deepEqual(read({ output: reply }), clean, `${name} wrapped: ${reply}`);
      // Cut inside the object (the end of the allowance, or the model's token limit).
      const cutAt = start + 1 + Math.floor(random() * (end - start - 1));
      const cut = reply.slice(0, cutAt);
      const got = read(cut);
      // These three refuse a cut answer outright instead of returning the part that was finished.
      if (name === 'summary' || name === 'plan' || name === 'turnInto') {
        assert.equal(got, null, `${name} cut: ${cut}`);
      } else if (name === 'review') {
        const intended = clean as ReturnType<typeof parseReview>;
        // A cut review may lose checks but not change them: label and status must match the whole
        // one, and detail, quote and time are either complete or blank.
        for (const check of (got as typeof intended).checks) {
          const whole = intended.checks.find((c) => c.label === check.label);
          assert.ok(whole && whole.status === check.status, `review cut: ${cut}`);
          for (const field of ['detail', 'quote'] as const) assert.ok(check[field] === whole[field] || check[field] === '', `review cut: ${cut}`);
          assert.ok(check.at === whole.at || check.at === null, `review cut: ${cut}`);
        }
      } else {
        const { tip, checks } = got as ReturnType<typeof parseLiveTip>;
        assert.ok(tip === null || tip.text === 'Slow down', `live cut: ${cut}`);
        // A live check cut between its label and its status is kept as pending, so that status is
        // allowed beside the intended met.
        for (const check of checks) assert.ok(check.label === 'Hook early' && (check.status === 'met' || check.status === 'pending'), `live cut: ${cut}`);
      }
      const { checks, tip } = (got ?? {}) as { checks?: unknown[]; tip?: unknown };
      // The review and live readers return an object even when they found nothing, so an empty
      // list without a tip counts as refused, just like null.
      const empty = Array.isArray(checks) && checks.length === 0 && !tip;
      tally[got === null || empty ? 'refused' : 'read'] += 1;
    }
    // Junk: whatever a reader takes from it is what it takes from the object the plain reading finds there.
    for (let round = 0; round < 400; round++) {
      const text = junk(random, 1 + Math.floor(random() * 60));
      // The slow reference says which object, if any, the junk contains; the reader must then
      // treat the text just as it treats that object.
      const found = referenceFind(text);
      const got = read(text);
      const what = `${name} junk: ${JSON.stringify(text)}`;
      // Plain text may be a document in its own right for this reader, so the reference cannot
      // predict the result; it must only not be blank.
      if (name === 'turnInto') assert.ok(got === null || (typeof got === 'string' && got.trim() !== ''), what);
      else if (name === 'review' || name === 'live') {
        if (found.value !== null) assert.deepEqual(got, read(found.value), what);
        else assert.ok((got as { checks: unknown[] }).checks.length === 0, what);
      } else assert.deepEqual(got, found.value !== null && !found.truncated ? read(found.value) : null, what);
    }
  }
  assert.ok(tally.read > 0 && tally.refused > 0);
});

test('sound objects around prose, trailing commas and second objects are read by every reader; a title alone is no document', () => {
  // The trailing comma is in the sample itself, so every wrapper below is tried together with it.
  const summary = '{"title": "Billing", "summary": "We set up billing.", "keyPoints": [], "actionItems": [], "chapters": [],}';
  const wrappers: [string, (json: string) => string][] = [
    ['trailing commas', (json) => json],
    ['prose after holding a brace', (json) => `${json}\nTell me if you want changes to the {steps}.`],
    ['two objects', (json) => `${json}\n{"second": true}`],
    ['prose with a brace first', (json) => `Here is the {summary}:\n${json}`],
  ];
  for (const [name, wrap] of wrappers) {
    assert.equal(checkSummary(wrap(summary), 120)?.text, 'We set up billing.', `summary: ${name}`);
    assert.equal(readPlan(wrap('{"summary": "Captions on.", "captions": {"on": true,},}'), 60, snapshot)?.captions.on, true, `plan: ${name}`);
    assert.equal(bodyOf(wrap('{"markdown": "1. Open the page.",}')), '1. Open the page.', `Turn into: ${name}`);
    for (const reader of ['review', 'live'] as const) {
      // JSON.stringify writes no trailing comma, so for these two readers the first wrapper is
      // simply the clean text.
      const got = READERS[reader](wrap(JSON.stringify(INTENDED[reader])));
      assert.deepEqual(got, READERS[reader](INTENDED[reader]), `${reader}: ${name}`);
    }
  }
  // A heading alone gives null, whether as JSON or plain text. A JSON answer cut short also gives
  // null, and the prose before it is not taken as the document. {braces} in an ordinary message
  // starts no object, so that message is returned whole.
  const documents: [unknown, string | null][] = [
    ['Here is the guide:\n{"markdown": "1. Open settings."}\nTell me if you want changes to the {steps}.', '1. Open settings.'],
    ['{"markdown":"# Title\\n"}', null],
    [{ markdown: '  # Title  \n\n  ' }, null],
    ['# Title only', null],
    ['Here is the guide:\n{"markdown": "1. Open sett', null],
    ['Here is the guide:\n{"mark', null],
    [{ markdown: '## Steps\n1. Open' }, '## Steps\n1. Open'],
    ['A plain message with {braces} is the document.', 'A plain message with {braces} is the document.'],
  ];
  for (const [reply, body] of documents) assert.equal(bodyOf(reply), body, JSON.stringify(reply));
});
