/*
 * Checks how the library words and arranges recordings: date groups, days left, the line under a
 * title, the state, and the sort orders. Times are built in the local zone and handed in as "now",
 * so the results do not depend on the day the tests run. The zone itself matters, because the
 * group boundaries are local midnights; the fixture is imported first and the first test confirms
 * the offset. The last test joins the two halves, passing sorted recordings on to the grouping.
 */
import './fixtures/tz.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { daysLeft, listed, meta, midnight, newestFirst, period, status } from '../../../src/ui/workspace/format.ts';
import { groupsOf, ORDERS, sorted } from '../../../src/ui/workspace/recordings.ts';
import { rec, record } from '../fixtures/state.ts';
import type { Rec } from '../../../src/ui/types.ts';

/**
 * Months are given from 1 here and shifted for Date, which counts them from 0.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
// 15:00 on 10 March 2026 in New York, two days after the clocks went forward.
const NOW = local(2026, 3, 10, 15);
const H = 3_600_000;
/**
 * A fixed 24 hours, not a calendar day: 8 March 2026 has only 23 in this zone.
 */
const D = 24 * H;

test('date groups count days from the local midnight that began today, across a change of clocks', () => {
  // The offset is in minutes behind UTC, so 240 is four hours. Checking it first makes a wrong
  // zone fail here and not as a puzzling group name below.
  assert.equal(new Date(NOW).getTimezoneOffset(), 240, 'the tests run in New York summer time');
  const cases: Array<[number | null, string]> = [
    [NOW + 5 * 60_000, 'Today'],
    [local(2026, 3, 10, 0, 0), 'Today'],
    [local(2026, 3, 9, 23, 59), 'Yesterday'],
    [local(2026, 3, 9, 0, 0), 'Yesterday'],
    [local(2026, 3, 8, 23, 59), 'Previous 7 Days'],
    [local(2026, 3, 3, 0, 0), 'Previous 7 Days'],
    // Eight calendar days back, across the 23-hour day of 8 March.
    [local(2026, 3, 2, 23, 59), 'Previous 30 Days'],
    [local(2026, 2, 8, 0, 0), 'Previous 30 Days'],
    [local(2026, 2, 7, 23, 59), 'February'],
    [local(2026, 1, 1, 0, 0), 'January'],
    [local(2025, 12, 31, 23, 59), '2025'],
    [null, 'Earlier'],
  ];
  for (const [at, name] of cases) assert.equal(period(at, NOW), name, String(at && new Date(at).toString()));
  assert.equal(midnight(NOW), local(2026, 3, 10));
  // In winter time too: 00:00 yesterday and 23:59 eight days ago.
  const jan = local(2026, 1, 20, 9);
  assert.equal(period(local(2026, 1, 19, 0, 0), jan), 'Yesterday');
  assert.equal(period(local(2026, 1, 11, 23, 59), jan), 'Previous 30 Days');
  // 21 December is exactly 30 days before 20 January, so the 30-day group wins although the year
  // differs. One minute earlier only the year is left.
  assert.equal(period(local(2025, 12, 21, 0, 0), jan), 'Previous 30 Days');
  assert.equal(period(local(2025, 12, 20, 23, 59), jan), '2025');
});

test('days left of a discarded recording, and what the library lists', () => {
  const at = local(2026, 3, 10, 12);
  assert.equal(daysLeft(rec({ id: 'a', discardedAt: at - H }), at), '7 days left');
  // Seven days less the whole days gone: five gone leaves 2, six and an hour leaves 1, which reads
  // "Last day". Past the end it stays there and does not go negative.
  assert.equal(daysLeft(rec({ id: 'a', discardedAt: at - 5 * D }), at), '2 days left');
  assert.equal(daysLeft(rec({ id: 'a', discardedAt: at - 6 * D - H }), at), 'Last day');
  assert.equal(daysLeft(rec({ id: 'a', discardedAt: at - 9 * D }), at), 'Last day');
  assert.equal(listed(record('ready')), true);
  assert.equal(listed(record('ready', { takeOf: 'x' })), false);
  assert.equal(listed(record('discarded')), false);
});

test('a record says its date, length and state', () => {
  const made = local(2026, 3, 4, 9);
  // The expected date is formatted with the machine's own locale, so the test holds wherever it
  // runs.
  const date = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }).format(made);
  assert.equal(meta(rec({ id: 'a', createdAt: made, duration: 187 })), `${date} · 3:07`);
  assert.equal(meta(rec({ id: 'a', createdAt: null, duration: 187 })), '3:07', 'a browsed video has no date');
  assert.equal(meta(rec({ id: 'a', createdAt: made, duration: 0, jobStage: 'recording' })), date, 'a recording being made has no length yet');
  assert.equal(meta(rec({ id: 'a', createdAt: made, duration: 12, jobStage: 'recording' })), `${date} · 0:12`);
  assert.equal(status(record('ready')), '');
  assert.equal(status(record('ready', { transcriptStatus: 'processing' })), 'Understanding');
  const lines: Array<[Parameters<typeof record>[0], string]> = [
    ['recording', 'Recording'],
    ['sending', 'Processing 43%'],
    ['waiting-connection', 'Waiting for connection'],
    ['playback', 'Making it playable'],
    ['processing', 'Processing'],
    ['needs-attention', 'Needs attention'],
    ['cannot-process', 'Can’t be processed'],
  ];
  for (const [stage, line] of lines) assert.equal(status(record(stage)), line, stage);
});

test('orders are stable and date groups follow the sorted list', () => {
  const t = local(2026, 3, 10, 9);
  const recs: Rec[] = [
    rec({ id: 'a', title: 'beta', createdAt: t, duration: 30 }),
    rec({ id: 'b', title: 'Alpha', createdAt: t - 2 * D, duration: 90 }),
    rec({ id: 'c', title: 'alpha', createdAt: t, duration: 30 }),
    rec({ id: 'd', title: 'Gamma', duration: 90 }),
  ];
  const ids = (order: string) => sorted(recs, ORDERS.find((o) => o.id === order)!).map((r) => r.id).join('');
  // a and c share a time and a length, and a stays first in both date orders. Reversing the newest
  // list would give "dbca" for the oldest and break that.
  assert.equal(ids('newest'), 'acbd', 'ties keep the list order; no date counts as 0');
  assert.equal(ids('oldest'), 'dbac');
  assert.equal(ids('longest'), 'bdac');
  // Only the third place is checked, since which of "Alpha" and "alpha" leads depends on the
  // locale. Comparing by character code would put both capitals first and make c the third.
  assert.equal(ids('name')[2], 'a', 'A–Z compares in the locale');
  // sort works in place, so a copy is sorted to leave the shared list as it was for the checks
  // below.
  assert.deepEqual(recs.slice().sort(newestFirst).map((r) => r.id), ['a', 'c', 'b', 'd']);
  const groups = groupsOf(sorted(recs, ORDERS[1]), true, NOW).map((g) => g.name);
  assert.deepEqual(groups, ['Earlier', 'Previous 7 Days', 'Today'], 'Oldest gives the oldest group first');
  // When no recording has a date the group has no name at all; "Earlier" is for undated ones among
  // dated ones.
  assert.deepEqual(groupsOf(recs.map((r) => ({ ...r, createdAt: null })), true, NOW).map((g) => g.name), [null], 'videos without dates are one plain grid');
});
