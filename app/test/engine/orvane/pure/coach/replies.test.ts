/*
 * Checks how the model's untidy answers become tips and checks the coach can show. findJson and
 * scanObject dig one JSON object out of whatever came back; parseLiveTip and parseReview then
 * clean its fields with small helpers for quote marks, seconds, tip length and tip keys. The early
 * tests feed in hand-written replies, and the last sends real prompts through a local cloud in a
 * temporary folder and compares each distorted answer with the clean one. Bad input is expected to
 * give null or an empty list, not an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCloud } from 'orvane-local';
import { atSeconds, findJson, parseLiveTip, parseReview, scanObject, shortTip, stripQuotes, tipKey } from '../../../../../src/engine/orvane/pure/coach/replies.ts';
import { liveTipPrompt, reviewPrompt } from '../../../../../src/engine/orvane/pure/coach/prompts.ts';
import type { Segment } from '../../../../../src/engine/orvane/pure/coach/types.ts';

const seg = (text: string, start: number, end: number): Segment => ({ text, start, end });

test('findJson reads the object out of bare, wrapped, fenced, prose and untidy replies', () => {
  const bare = { tip: 'Slow down', reason: 'Fast', checks: [] };
  const text = JSON.stringify(bare);
  // Each row is a name, the reply, the object expected and whether it should be marked as cut off.
  // In “too deep” the unwrapping stops after four levels, so the fourth wrapper itself comes back
  // with its two inner layers unopened.
  const cases: [string, unknown, unknown, boolean][] = [
    ['bare object', bare, bare, false],
    ['output field holding JSON text', { output: text }, bare, false],
    ['data field holding the object', { data: bare, id: 'x' }, bare, false],
    ['code fence', '```json\n' + text + '\n```', bare, false],
    ['prose around it', `Sure! Here it is: ${text} Hope it helps.`, bare, false],
    ['braces inside a string', '{"a": "b {c}"}', { a: 'b {c}' }, false],
    ['trailing commas', '{"a": 1, "b": [1, 2,],}', { a: 1, b: [1, 2] }, false],
    ['a stray brace first', 'Use {this} form: {"a": true}', { a: true }, false],
    ['cut in a list', '{"checks": [{"label": "One", "status": "met"}, {"label": "Tw', { checks: [{ label: 'One', status: 'met' }] }, true],
    ['cut before any value', '{"checks": [{"lab', null, false],
    ['a list', [bare], null, false],
    ['plain text', 'Keep going', null, false],
    ['nothing', undefined, null, false],
    ['too deep', { output: { output: { output: { output: { output: text } } } } }, { output: { output: text } }, false],
  ];
  for (const [name, reply, value, truncated] of cases) {
    const found = findJson(reply);
    assert.deepEqual(found.value, value, name);
    // The mark means something only when an object was found, so the last column of the null rows
    // is not compared.
    if (value !== null) assert.equal(found.truncated, truncated, name);
  }
  assert.equal(scanObject('{"a": 1 "b": 2}', 0), null, 'a missing comma breaks the grammar');
  // The text ends right after 3, which could have been the start of 30 or 3.5. The string before
  // it has its closing mark, so the copy ends there and gets the missing “]}”.
  assert.deepEqual(scanObject('{"a": [1, "two", 3', 0), { json: '{"a": [1, "two"]}', truncated: true }, 'a number the cut may have shortened is left out');
});

test('the text helpers: keys, short tips and seconds', () => {
  // Keys exist for comparing tips: case, punctuation and repeated spaces vanish, and full-width
  // letters fold to plain ones, so the same advice in another typing gives the same key.
  assert.equal(tipKey('Slow  down, a LITTLE!'), 'slow down a little');
  assert.equal(tipKey('n/a'), 'n a');
  assert.equal(tipKey('Ｓｌｏｗ—down'), 'slow down');
  assert.equal(shortTip('Short one', 60), 'Short one');
  // The first sentence has 29 characters and fits in 40, so it stands alone without an ellipsis.
  assert.equal(shortTip('Take a breath between points. Then go on with the next part of the talk slowly.', 40), 'Take a breath between points.');
  // “Breathe.” would fit too but is too short to stand for the tip, so the text is cut between
  // words instead. The result has 39 characters with its ellipsis; adding “of” would make 42.
  assert.equal(shortTip('Breathe. Then go on with the next part of the talk slowly and calmly.', 40), 'Breathe. Then go on with the next part…');
  // Clock forms count from the right: 2:03:04 is 7200 + 180 + 4 = 7384. A seconds part above 59,
  // as in 1:75, a negative number and NaN are refused with null rather than corrected.
  const seconds: [unknown, number | null][] = [
    ['0:12', 12], ['[2:03:04]', 7384], ['12s', 12], ['12', 12], ['12.5 seconds', 12.5], [8, 8],
    ['1:75', null], ['soon', null], [-3, null], ['', null], [null, null], [Number.NaN, null],
  ];
  for (const [value, expected] of seconds) assert.equal(atSeconds(value), expected, String(value));
  // Marks wrapped round a text go; one that closes a quotation inside it stays.
  const quoted: [string, string][] = [
    ['“Hook early”', 'Hook early'], ['"Slow down."', 'Slow down.'], ["'Breathe'", 'Breathe'], ['«Respira»', 'Respira'],
    ['End with “link below”', 'End with “link below”'], ['“End with ‘link below’”', 'End with ‘link below’'],
    ['Say "thanks"', 'Say "thanks"'], ['"Say "thanks""', 'Say "thanks"'], ['Don’t rush’', 'Don’t rush'], ['Cierra con «gracias»', 'Cierra con «gracias»'],
  ];
  // At most the outer marks go: a fully quoted text keeps a quotation nested in it. In “Don’t
  // rush’” the stray mark at the end is dropped while the same character inside the word stays.
  for (const [text, expected] of quoted) assert.equal(stripQuotes(text), expected, text);
});

test('a live reply gives its tip unless it is a no-tip answer or repeats a shown one', () => {
  const tipOf = (reply: unknown, shown: unknown[] = []) => parseLiveTip(reply, shown, []).tip;
  // Each phrase is tried both as the tip field and as the whole reply, since a model may answer
  // without JSON. The list holds other languages as well as English.
  for (const none of ['Nothing to add', 'Keep going', 'n/a', 'Tip: none', 'All good for now.', 'Ninguno', '特になし', 'No tip needed right now', "You're doing great", '']) {
    assert.equal(tipOf({ tip: none, reason: 'x' }), null, none);
    assert.equal(tipOf(none), null, `${none} as plain text`);
  }
  // Guards the other side: a tip that merely begins like “Nothing to add” must still come through,
  // so matching on the first word would be wrong.
  assert.deepEqual(tipOf({ tip: 'Nothing new', reason: '' }), { text: 'Nothing new', reason: '' });
  assert.deepEqual(tipOf('Tip: Slow down.'), { text: 'Slow down', reason: '' });
  // The tip loses its lead-in, its marks and its final full stop; the reason loses only the marks.
  assert.deepEqual(tipOf({ tip: 'Coach’s tip: “Smile more.”', reason: '"Your tone is flat."' }), { text: 'Smile more', reason: 'Your tone is flat.' });
  // Repeats are found by key, so capitals and the final mark make no difference. A shown tip may
  // be an object with text, as here, or a bare string, as in the next check.
  assert.equal(tipOf({ tip: 'slow down a little!' }, [{ text: 'Slow down a little' }]), null);
  assert.equal(tipOf({ tip: 'Slow down a little' }, ['slow, down a little']), null);
  // Broken JSON must not fall back to the plain-text path, or the user would see braces as a tip.
  assert.equal(tipOf('{"tip": "cut off'), null, 'a cut reply without a finished tip');
  assert.equal(tipOf(['Slow down']), null);
  // The text has 71 characters and no sentence end to stop at, so it is cut to at most 60 with the
  // ellipsis included.
  const long = tipOf({ tip: 'Mention the pricing page before you move on to the questions at the end', reason: 'r' });
  assert.ok(long && long.text.length <= 60 && long.text.endsWith('…'));
});

test('live checks: statuses read, labels once, at most four, and a met check never goes back to pending', () => {
  // “Done” counts as met and “no” as missed, while an unknown “maybe” becomes pending and loses
  // its time. The second spelling of the price label is dropped, so 42 stands. The entry without a
  // label takes none of the four places, and “Fifth” falls outside them.
  const reply = {
    tip: '',
    checks: [
      { label: 'Hook in the first 10 seconds', status: 'pending', at: 30 },
      { label: 'Name the price', status: 'Done', at: '0:42' },
      { label: 'name the PRICE', status: 'met', at: 1 },
      { label: 'Ask for the meeting', status: 'maybe', at: 5 },
      { label: '', status: 'met' },
      { label: 'Thank them', status: 'no', at: 'soon' },
      { label: 'Fifth', status: 'met', at: 1 },
    ],
  };
  // The earlier answer had the hook met at 8 s. The new reply says pending at 30, and both the old
  // status and the old time must win.
  const previous = [{ label: 'Hook in the first 10 seconds', status: 'met', at: 8 }];
  assert.deepEqual(parseLiveTip(reply, [], previous).checks, [
    { label: 'Hook in the first 10 seconds', status: 'met', at: 8 },
    { label: 'Name the price', status: 'met', at: 42 },
    { label: 'Ask for the meeting', status: 'pending', at: null },
    { label: 'Thank them', status: 'missed', at: null },
  ]);
  // Without an object the list is empty; the previous checks are not handed back in its place.
  assert.deepEqual(parseLiveTip('no json at all', [], previous).checks, []);
  assert.deepEqual(parseLiveTip({ checks: [{ label: 'End with “link below”', status: 'pending' }] }, [], []).checks, [{ label: 'End with “link below”', status: 'pending', at: null }], 'a label ending in a quotation keeps its closing mark');
});

test('a review: pending is missed, unknown statuses drop the check, a cut reply keeps what it finished', () => {
  const reply = {
    checks: [
      { label: 'Open with the problem', status: 'met', detail: 'Opened at 0:03.', quote: '“The problem is time.”', at: 3 },
      { label: 'Name one number', status: 'pending', detail: 'Not heard.', quote: '', at: null },
      { label: 'Ask for the meeting', status: 'maybe', detail: '', quote: '', at: 9 },
      { label: 'Smile', status: 'done', detail: 'x'.repeat(300), quote: 'q'.repeat(200), at: '1:02' },
    ],
  };
  const { checks } = parseReview(reply);
  // Once the take is over nothing can still be pending, so that status turns into missed. An
  // unknown status removes the check here, whereas a live reply keeps it as pending.
  assert.deepEqual(checks.map((c) => [c.label, c.status, c.at]), [
    ['Open with the problem', 'met', 3],
    ['Name one number', 'missed', null],
    ['Smile', 'met', 62],
  ]);
  assert.equal(checks[0]!.quote, 'The problem is time.');
  // The sample detail has 300 characters and the quote 200, so both limits, 200 and 120, are put
  // to work.
  assert.ok(checks[2]!.detail.length <= 200 && checks[2]!.quote.length === 120);
  // The cut falls right after “Not” in the second check's detail. Its label and status were
  // finished and stand; the half-written detail becomes an empty string instead of a fragment.
  const cut = JSON.stringify(reply).slice(0, JSON.stringify(reply).indexOf('Not heard') + 3);
  assert.deepEqual(parseReview(cut).checks.map((c) => [c.label, c.status, c.detail]), [
    ['Open with the problem', 'met', 'Opened at 0:03.'],
    ['Name one number', 'missed', ''],
  ]);
  assert.deepEqual(parseReview('The take went well.').checks, []);
  assert.deepEqual(parseReview({ checks: 'none' }).checks, []);
});

test('the local cloud’s answers in every untidy form read as the clean answer, or as nothing', () => {
  const dir = mkdtempSync(join(tmpdir(), 'penwick-replies-'));
  try {
    const cloud = createCloud({ dir });
    const { userId } = cloud.createAccount({ credits: 100 });
    const collection = cloud.addCollection(userId, { name: 'Penwick Recordings' });
    const goal = 'A 2-minute pitch. Open with "the problem is time", then name one number, and end with "thank you".';
    const segments = [
      seg('Hi everyone, the problem is time for every small team.', 0, 6),
      seg('We cut the weekly report from four hours to ten minutes.', 7, 14),
      seg('That is the number that matters for teams like yours.', 15, 21),
    ];
    // Without a shape the cloud gives its clean answer; a shape distorts the answer to the same
    // prompt, which makes the results comparable.
    const ask = (prompt: string, shape?: 'fenced' | 'prose' | 'cut' | 'trailing-commas' | 'list' | 'empty') =>
      cloud.generateText(userId, collection.id, { prompt }, shape).output;
    const live = liveTipPrompt({ goal, segments, elapsed: 70, shown: [], checks: [] });
    const review = reviewPrompt({ goal, segments, length: 80 });
    const cleanLive = parseLiveTip(ask(live), [], []);
    const cleanReview = parseReview(ask(review));
    // If the clean answers were empty, the comparisons below would hold without showing anything,
    // so this comes first.
    assert.ok(cleanLive.tip && cleanLive.checks.length > 0, 'the clean live answer has a tip and checks');
    assert.ok(cleanReview.checks.length >= 2);

    // These shapes lose no content, so the result must equal the clean one in full.
    for (const shape of ['fenced', 'prose', 'trailing-commas'] as const) {
      assert.deepEqual(parseLiveTip(ask(live, shape), [], []), cleanLive, shape);
      assert.deepEqual(parseReview(ask(review, shape)), cleanReview, shape);
    }
    for (const shape of ['list', 'empty'] as const) {
      assert.deepEqual(parseLiveTip(ask(live, shape), [], []), { tip: null, checks: [] }, shape);
      assert.deepEqual(parseReview(ask(review, shape)), { checks: [] }, shape);
    }
    // Cut at 60 %: what was finished stands, each check a prefix of the clean one.
    const cutReview = parseReview(ask(review, 'cut')).checks;
    assert.ok(cutReview.length >= 1 && cutReview.length <= cleanReview.checks.length);
    // Comparing by index also shows that a cut removes checks from the end and does not reorder
    // them.
    cutReview.forEach((c, i) => assert.equal(c.label, cleanReview.checks[i]!.label));
    const cutLive = parseLiveTip(ask(live, 'cut'), [], []);
    // The tip has to survive whole, so it must be finished before the cut point; checks may be
    // lost.
    assert.deepEqual(cutLive.tip, cleanLive.tip);
    assert.ok(cutLive.checks.length <= cleanLive.checks.length);
  } finally {
    // Runs in finally so that a failed assertion does not leave the folder behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
