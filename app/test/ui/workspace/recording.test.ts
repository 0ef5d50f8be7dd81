/*
 * Checks the recording page by building records and page states in memory, rendering them to HTML
 * strings and asking questions of the parsed result; the pure helpers that compute versions, parts
 * and times are called directly. Most tests start from one rich record and override only the
 * fields that matter, so many expected numbers come from that fixture: its length of 312 seconds,
 * and marks at 40, 125 and 238. Nothing is clicked: a button is judged by its data attributes and
 * its disabled state. The time zone fixture is imported for its side effects and stands first
 * because modules are evaluated in import order.
 */
import './fixtures/tz.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { freshPage } from '../../../src/ui/app.ts';
import { recording, editing, TABS } from '../../../src/ui/workspace/recording.ts';
import { playable, playingVersion, remap, timed, working } from '../../../src/ui/workspace/versions.ts';
import { parts, timeline } from '../../../src/ui/workspace/timeline.ts';
import { transcript, withoutTranscript, notes } from '../../../src/ui/workspace/transcript.ts';
import { summary } from '../../../src/ui/workspace/summary.ts';
import { markdown, turnInto } from '../../../src/ui/workspace/turn-into.ts';
import { checkMoments, feedback } from '../../../src/ui/workspace/feedback.ts';
import { pageState } from '../fixtures/state.ts';
import { richRecord } from './fixtures/library.ts';
import type { PageModel, PageState, Rec } from '../../../src/ui/types.ts';

/**
 * One document serves all the tests, which is harmless because elements are created from it but
 * not attached to it. The cast goes through unknown because happy-dom declares its own Document
 * type, separate from the DOM library's.
 */
const doc = new Window().document as unknown as Document;
/** Markup parsed, to ask it questions. */
function dom(html: string): Element {
  // The wrapper matters: querySelector looks only at descendants, so without it a renderer's
  // outermost element could not be found.
  const el = doc.createElement('div');
  el.innerHTML = html;
  return el;
}
/**
 * Each call starts from a new freshPage, and the spread order lets the extra fields win, so one
 * test's page cannot leak into the next.
 */
const page = (extra: Partial<PageModel> = {}): PageModel => ({ ...freshPage(), ...extra });
/**
 * Date.UTC counts months from 0, so the 2 is the third month. The fixed instant keeps rendered
 * dates the same on every run.
 */
const rich = (extra: Partial<Rec> = {}) => richRecord(Date.UTC(2026, 2, 10, 12), extra);
/**
 * The default page is built anew on each call, since default parameters are evaluated at call
 * time. The tab is what the page asks for, which may differ from the tab it ends up showing.
 */
const draw = (s: PageState, id: string, tab = 'summary', p = page()) => dom(recording(s, id, tab, p));
/**
 * Only the outer ends are trimmed. Text of neighbouring child elements runs together without a
 * space, which is why expectations further down read like "0:40Cart summary".
 */
const texts = (el: Element, sel: string) => Array.from(el.querySelectorAll(sel), (x) => (x.textContent ?? '').trim());

test('remap moves a moment of the original into a version', () => {
  // The cuts are listed out of order on purpose: the answer must not depend on their order.
  const cuts = [{ from: 30, to: 35 }, { from: 10, to: 20 }];
  // Pairs of original time and version time. 25 lies after the 10-second cut, so it becomes 15; 40
  // lies after both cuts, so it loses 10 + 5 and becomes 25. A moment inside a cut lands where the
  // cut begins: 15 gives 10, and 32 gives 30 less the earlier 10, so 20.
  const cases: Array<[number, number]> = [[5, 5], [15, 10], [25, 15], [40, 25], [10, 10], [32, 20]];
  for (const [at, want] of cases) {
    assert.equal(remap(at, cuts, 0), want, `at ${at}`);
    // The lead is time placed before the version's content, so it is added after the cuts are
    // taken out, even for a moment that no cut touches.
    assert.equal(remap(at, cuts, 3), want + 3, `at ${at} with a lead`);
  }
  assert.equal(remap(7, [], 0), 7);
});

test('what plays: the version in Watch, the original in Make or for an unknown id; Make works on a ready take', () => {
  const r = rich();
  assert.equal(playingVersion(r, page({ playing: 'v1' }))?.id, 'v1');
  // An id that matches no version falls back to the original, so a page still holding a removed
  // version's id has something to play.
  assert.equal(playingVersion(r, page({ playing: 'gone' })), null);
  assert.equal(playingVersion(r, page({ playing: 'v1', mode: 'make' })), null);
  // The duration is the version's own figure and is not derived from the cuts: 312 less the 11
  // seconds between 20 and 31 would be 301, not 251.
  assert.deepEqual(playable(r, page({ playing: 'v1' })), { id: 'rich:v1', streamUrl: r.versions[0].streamUrl, duration: 251, cuts: [{ from: 20, to: 31 }], lead: 0 });
  assert.deepEqual(playable(r, page()), { id: 'rich', streamUrl: r.streamUrl, duration: 312, cuts: [], lead: 0 });
  // Make gets an id of its own even when there is no take, so its player can be told apart from
  // the one in Watch.
  assert.equal(playable(r, page({ mode: 'make' })).id, 'rich:make');
  const v = timed(r, r.versions[0]);
  assert.equal(v.duration, 251);
  // The original marks at 40, 125 and 238 all lie after the cut that ends at 31, so each moves
  // back by its 11 seconds.
  assert.deepEqual(v.marks.map((m: { at: number }) => m.at), [29, 114, 227], 'marks move through the cuts');
  // A take that is still joining or has failed is ignored, although it already carries a videoId;
  // the recording's own video stays in use.
  for (const status of ['joining', 'error']) assert.equal(working(rich({ take: { status, from: 100, videoId: 'vt' } })).videoId, r.videoId, status);
  const take = { status: 'ready', from: 100, videoId: 'vt', duration: 180, streamUrl: 'https://media.orvane.test/t.m3u8', playerUrl: null, transcript: 'take words', paragraphs: null, quiet: null };
  // With a ready take, its video, duration, stream and transcript replace the recording's own.
  const w = working(rich({ take }));
  assert.deepEqual([w.videoId, w.duration, w.streamUrl, w.transcript], ['vt', 180, take.streamUrl, 'take words']);
  // The take starts at 100, so what was noted in the original beyond that point no longer applies.
  // The mark at 40 stays while 125 and 238 go; likewise the chapters at 0 and 40 stay while 116
  // and 236 go.
  assert.deepEqual(w.marks.map((m: { at: number }) => m.at), [40]);
  assert.deepEqual(w.summary.chapters.map((c: { at: number }) => c.at), [0, 40]);
  assert.equal(playable(rich({ take }), page({ mode: 'make' })).streamUrl, take.streamUrl);
});

test('the header: own recordings get the switch and the menu; Copy link follows what plays; a browsed one is read-only', () => {
  const s = pageState({ recordings: [rich()] });
  const el = draw(s, 'rich');
  assert.equal(el.querySelector('.back-link')?.getAttribute('data-view'), 'recordings');
  assert.equal(el.querySelector('.rec-title h1')?.getAttribute('title'), 'Sprint 14 demo: new checkout flow');
  assert.deepEqual(texts(el, '.mode-tabs button'), ['Watch', 'Make']);
  assert.equal(el.querySelector('[data-mode="watch"]')?.getAttribute('aria-pressed'), 'true');
  const copy = el.querySelector('[data-ui="copy-link"]') as HTMLButtonElement;
  assert.equal(copy.disabled, false);
  // The absence of the attribute is what makes the link point to the original; it appears only
  // once a version is playing, as checked below with v1.
  assert.equal(copy.hasAttribute('data-version'), false);
  assert.ok(el.querySelector('details.ask-ai[data-keep="ask-ai"] [data-ask="claude"]'));
  assert.deepEqual(texts(el, '.record-menu .menu-item'), ['Rename', 'Download', 'Copy for AI', 'Delete…']);
  const withV = draw(s, 'rich', 'summary', page({ playing: 'v1' }));
  assert.equal(withV.querySelector('[data-ui="copy-link"]')?.getAttribute('data-version'), 'v1');
  assert.equal(withV.querySelector('.play-pick.on')?.getAttribute('data-play'), 'v1');
  assert.ok(withV.querySelector('.row-menu [data-remove-version="v1"]'));

  // This record is processing, has no video and has a rename pending, all at once. The checks
  // below cover that combination and do not show which condition disables which button.
  const busy = draw(pageState({ recordings: [rich({ status: 'processing', jobStage: 'sending', progress: 0.43, videoId: null, pendingOperation: 'rename' })] }), 'rich');
  assert.equal((busy.querySelector('[data-ui="copy-link"]') as HTMLButtonElement).disabled, true);
  assert.equal((busy.querySelector('.ask-ai, [title="Ready once the recording is processed"]') as HTMLButtonElement).disabled, true);
  assert.equal((busy.querySelector('[data-dialog="rename"]') as HTMLButtonElement).disabled, true);
  assert.equal((busy.querySelector('[data-dialog="delete"]') as HTMLButtonElement).disabled, true);
  assert.match(busy.querySelector('.banner')?.textContent ?? '', /^Checking the rename… Check result$/);
  // Progress is stored as a fraction and shown as a whole percentage: 0.43 becomes 43 here and in
  // the caption.
  assert.equal(busy.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow'), '43');
  assert.match(busy.querySelector('.rec-caption')?.textContent ?? '', /Processing 43%$/);

  const theirs = rich({ id: 'theirs', readOnly: true, createdAt: null });
  // The browsed record is placed in the browsed collection and not among the recordings given
  // here, so finding it shows that the page looks in both places.
  const bs = pageState({ browsing: { id: 'c', name: 'Design reviews', status: 'ready', recordings: [theirs] } });
  // Asks for two things a read-only record does not offer, the Turn into tab and Make. The page
  // must fall back to Summary and Watch rather than draw nothing.
  const ro = draw(bs, 'theirs', 'turn', page({ mode: 'make' }));
  assert.ok(ro.querySelector('.recording-page.watch'), 'Make on a read-only record shows Watch');
  assert.equal(ro.querySelector('.mode-tabs'), null);
  assert.equal(ro.querySelector('.record-menu'), null);
  assert.equal(ro.querySelector('[data-tab="turn"]'), null);
  assert.equal(ro.querySelector('.tab.on')?.getAttribute('data-tab'), 'summary');
  assert.equal(ro.querySelector('.back-link')?.textContent, 'Design reviews');
  assert.equal(ro.querySelector('.back-link')?.getAttribute('data-view'), 'collections');
  // editing applies the same read-only rule for callers outside the rendering, so asking for Make
  // is not enough to get a record to edit.
  assert.equal(editing(bs, 'theirs', page({ mode: 'make' })), null);

  const gone = draw(s, 'nope');
  assert.deepEqual(texts(gone, '.page-empty > *'), ['This recording is not here any more', 'It may have been deleted. Choose another from Recordings.']);
});

test('tabs: Feedback only for practice takes, the chosen tab kept for the next recording that offers it', () => {
  const plain = rich({ id: 'plain', practice: undefined, feedback: undefined });
  const s = pageState({ recordings: [rich(), plain] });
  // The rich record is a practice take, so it offers the full TABS list; comparing with TABS
  // itself keeps the order checked as well.
  assert.deepEqual(texts(draw(s, 'rich', 'feedback'), '.tab'), TABS.map((t) => t.label));
  assert.equal(draw(s, 'rich', 'feedback').querySelector('.tab.on')?.textContent, 'Feedback');
  assert.ok(draw(s, 'rich', 'feedback').querySelector('.fb-moments'), 'the check moments sit under the timeline');
  // The check moments are times in the original, so they are left out once a version with its own
  // timing plays.
  assert.equal(draw(s, 'rich', 'feedback', page({ playing: 'v1' })).querySelector('.fb-moments'), null, 'not while a version plays');
  // The stored choice is still feedback; only what is drawn falls back to Summary. That is how the
  // choice can return with the next recording that has the tab.
  assert.equal(draw(s, 'plain', 'feedback').querySelector('.tab.on')?.textContent, 'Summary');
  assert.equal(draw(s, 'plain', 'feedback').querySelector('[data-tab="feedback"]'), null);
  // The scroll key contains the tab name, so the position in one tab is kept apart from that in
  // another.
  assert.equal(draw(s, 'rich', 'feedback').querySelector('.read')?.getAttribute('data-scroll'), 'read:feedback');
  assert.equal(draw(s, 'rich').querySelector('.read-col')?.getAttribute('aria-label'), 'Summary, transcript and marks');
});

test('the playing row: Original alone without versions; a just-made version is marked Ready; the note only with versions', () => {
  const none = draw(pageState({ recordings: [rich({ versions: [] })] }), 'rich');
  assert.deepEqual(texts(none, '.play-pick'), ['Original 5:12']);
  assert.equal(none.querySelector('.versions-note'), null);
  const made = draw(pageState({ recordings: [rich({ making: { status: 'ready', version: 'v1' } })] }), 'rich');
  // 251 seconds reads as 4:11. The Ready badge sits inside the same button, so its text follows
  // the length directly.
  assert.deepEqual(texts(made, '.play-pick'), ['Original 5:12', 'Tight cut 4:11Ready']);
  assert.equal(made.querySelector('.versions-note')?.getAttribute('data-keep'), 'versions-note');
});

test('the timeline: chapters as parts, marks with their notes, one chapter draws no chapter row, Make adds the trim', () => {
  const r = rich();
  // A chapter stores only its start. Its end is the start of the next one, and the last chapter
  // runs to the recording's duration of 312.
  assert.deepEqual(parts(r).map((p) => [p.title, p.from, p.to]), [['Introduction', 0, 40], ['Cart summary', 40, 116], ['Payment errors', 116, 236], ['Confirmation', 236, 312]]);
  const el = dom(timeline(r));
  assert.equal(el.querySelector('[data-timeline]')?.getAttribute('aria-valuemax'), '312');
  assert.deepEqual(Array.from(el.querySelectorAll('.tl-mark'), (m) => m.getAttribute('title')), ['0:40 · Cart summary', '2:05 · Note', '3:58 · Confirmation page']);
  assert.equal(el.querySelector('.tl-mark')?.getAttribute('aria-label'), 'Mark at 0:40 · Cart summary');
  assert.deepEqual(Array.from(el.querySelectorAll('.tl-chapter'), (c) => c.getAttribute('title')), ['Introduction · 0:00', 'Cart summary · 0:40', 'Payment errors · 1:56', 'Confirmation · 3:56']);
  // The mark lies at 400 while the record's duration is still 312, so the timeline has to take the
  // larger of the two or the mark would fall outside it.
  const one = dom(timeline(rich({ summary: { chapters: [{ title: 'Only', at: 0 }] }, marks: [{ at: 400, text: 'late' }] })));
  assert.equal(one.querySelectorAll('.tl-part').length, 1);
  assert.equal(one.querySelector('.tl-chapters'), null);
  assert.equal(one.querySelector('[data-timeline]')?.getAttribute('aria-valuemax'), '400', 'a mark past the end stretches the taken length');
  const trim = dom(timeline(r, { trim: true }));
  // Untouched handles stand at the two ends of the recording, 0 and 312, so nothing is trimmed
  // until one of them moves.
  assert.deepEqual(Array.from(trim.querySelectorAll('[data-trim]'), (h) => [h.getAttribute('aria-label'), h.getAttribute('aria-valuenow')]), [['Trim the start', '0'], ['Trim the end', '312']]);
});

test('Transcript and Notes tabs, and every case of a missing transcript', () => {
  const t = dom(transcript(rich(), true));
  assert.deepEqual(Array.from(t.querySelectorAll('[data-seek]'), (b) => b.getAttribute('data-seek')), ['0', '42', '118', '240']);
  assert.equal(t.querySelector('[data-seek="42"]')?.getAttribute('title'), 'Play from 0:42');
  assert.equal(dom(transcript(rich({ paragraphs: null }), true)).querySelectorAll('p').length, 1, 'a transcript without paragraphs is one paragraph');
  // The extra fields come after the empty transcript, so each case changes only the status or
  // permission it is about.
  const missing = (extra: Partial<Rec>, signedIn = true) => dom(withoutTranscript(rich({ transcript: '', ...extra }), signedIn));
  assert.equal(missing({ transcriptStatus: 'processing' }).textContent, 'Preparing the transcript…');
  assert.equal(missing({ readOnly: true }).textContent, 'Not transcribed.');
  assert.match(missing({ transcriptStatus: 'error' }).textContent ?? '', /^The transcript could not be loaded\. Try again$/);
  // A transcript that was requested but whose status says it was not is treated as one to fetch
  // again: the button reopens the recording instead of asking for a new transcript.
  assert.ok(missing({ transcriptRequested: true, transcriptStatus: 'not-requested' }).querySelector('[data-command="openRecording"][data-id="rich"]'));
  assert.match(missing({ transcriptStatus: 'empty' }).textContent ?? '', /^No transcript text is available yet\. This does not confirm there was no speech\./);
  const add = missing({ transcriptStatus: 'not-requested' });
  assert.match(add.textContent ?? '', /^No transcript yet\.Add transcriptPreparing a transcript may use Orvane credits\.$/);
  assert.equal((add.querySelector('[data-command="requestTranscript"]') as HTMLButtonElement).disabled, false);
  // Requesting needs both a video to transcribe and a signed-in account. Missing either one leaves
  // the button in place but disabled.
  assert.equal((missing({ videoId: null }).querySelector('[data-command="requestTranscript"]') as HTMLButtonElement).disabled, true);
  assert.equal((missing({}, false).querySelector('[data-command="requestTranscript"]') as HTMLButtonElement).disabled, true);
  const n = dom(notes(rich()));
  assert.equal(n.querySelector('ul')?.getAttribute('aria-label'), 'Your notes');
  assert.deepEqual(texts(n, '.note-row'), ['0:40Cart summary', '2:05Note', '3:58Confirmation page']);
  // notes returns a string, matched here without parsing, so the characters in the hint must
  // appear in the markup as they are and not as entities.
  assert.match(notes(rich({ marks: [] })), /No notes\. While recording, press Ctrl\+Shift\+M or choose ⋮ › Add a note\./);
});

test('a transcript asked for and heard empty has its own line everywhere, never a load error; a joined take shows waiting as waiting', () => {
  const signedIn = true;
  // The combination that matters is an empty result together with a request. The request is what
  // separates this line from the more cautious "No transcript text is available yet".
  const heardNothing = rich({ transcript: '', paragraphs: null, transcriptStatus: 'empty', transcriptRequested: true, summary: null });
  const s = pageState({ recordings: [heardNothing] });
  const places: Array<[string, string]> = [
    ['Summary', summary(heardNothing, signedIn)],
    ['Transcript', transcript(heardNothing, signedIn)],
    ['Turn into', turnInto(heardNothing, signedIn, s, page())],
    ['Make', recording(s, 'rich', 'summary', page({ mode: 'make' }))],
  ];
  for (const [name, html] of places) {
    const el = dom(html);
    assert.match(el.textContent ?? '', /No words were heard in this recording\./, name);
    assert.doesNotMatch(el.textContent ?? '', /could not be loaded|Try again/, name);
  }
  // The joined take in Make, by where its transcript stands; the recording's own request says nothing about it.
  const take = (extra: Record<string, unknown>) => ({ status: 'ready', from: 100, videoId: 'vt', duration: 180, streamUrl: 'https://media.orvane.test/t.m3u8', playerUrl: null, ...extra });
  // The recording's transcriptRequested is true in every case. On a recording that flag without a
  // transcript leads to a retry button, so passing it on to the take would show a load error while
  // the take's transcript is merely on its way.
  const make = (extra: Record<string, unknown>) => dom(recording(pageState({ recordings: [rich({ transcriptRequested: true, take: take(extra) })] }), 'rich', 'summary', page({ mode: 'make' })));
  // Each row gives the take's extra fields, the line expected and whether a retry button is drawn.
  // The empty first row is a take with no transcript status at all, which counts as waiting; only
  // an error offers a retry.
  const cases: Array<[Record<string, unknown>, RegExp, boolean]> = [
    [{}, /Preparing the transcript…/, false],
    [{ transcriptStatus: 'processing' }, /Preparing the transcript…/, false],
    [{ transcriptStatus: 'empty' }, /No words were heard in this recording\./, false],
    [{ transcriptStatus: 'error' }, /The transcript could not be loaded\. Try again/, true],
  ];
  for (const [extra, line, retry] of cases) {
    const el = make(extra);
    // The search is narrowed to the Make column, so text elsewhere on the page cannot satisfy the
    // match.
    assert.match(el.querySelector('.make-col')?.textContent ?? '', line, JSON.stringify(extra));
    assert.equal(!!el.querySelector('.make-col [data-command="openRecording"]'), retry, JSON.stringify(extra));
  }
  assert.doesNotMatch(make({ transcript: 'Take words.', transcriptStatus: 'ready' }).querySelector('.make-col')?.textContent ?? '', /transcript could not|Preparing/);
});

test('the Summary tab in each of its cases', () => {
  const s = dom(summary(rich(), true));
  assert.deepEqual(texts(s, 'h3'), ['Key points', 'Action items']);
  assert.equal(s.querySelector('[data-seek="6"]')?.getAttribute('title'), 'Play from 0:06');
  assert.equal(s.querySelectorAll('.points li')[4].querySelector('[data-seek]'), null, 'a point without a time has no button');
  assert.ok(s.querySelector('[data-command="summarise"][data-id="rich"]'));
  // A time of 0 is falsy, so a plain truth test would drop this button; only a missing time may do
  // that. The empty action items also lose their heading.
  const zero = dom(summary(rich({ summary: { text: 'x', keyPoints: [{ text: 'start', at: 0 }], actionItems: [] } }), true));
  assert.deepEqual(texts(zero, 'h3'), ['Key points']);
  assert.equal(zero.querySelector('[data-seek="0"]')?.textContent, '0:00');
  // While a summary is being remade the existing one stays on screen, and only its button changes.
  // With no summary to show, the same status gives the waiting line instead.
  const regen = dom(summary(rich({ summaryStatus: 'working' }), true)).querySelector('[data-command="summarise"]') as HTMLButtonElement;
  assert.deepEqual([regen.textContent, regen.disabled], ['Regenerating…', true]);
  assert.equal(dom(summary(rich({ readOnly: true }), true)).querySelector('[data-command="summarise"]'), null);
  const none = { summary: null };
  assert.equal(dom(summary(rich({ ...none, summaryStatus: 'working' }), true)).textContent, 'Writing the summary…');
  assert.match(dom(summary(rich({ ...none, summaryStatus: 'error' }), true)).querySelector('[role="alert"]')?.textContent ?? '', /^The summary could not be made\. Try again$/);
  assert.equal(dom(summary(rich({ ...none, readOnly: true }), true)).textContent, 'No summary for this video.');
  // No summary status is set by this case. Having a transcript is enough for the page to say that
  // the summary is being written, while the next case, without one, offers the transcript first.
  assert.equal(dom(summary(rich(none), true)).querySelector('[role="status"]')?.textContent, 'Writing the summary…');
  assert.match(dom(summary(rich({ ...none, transcript: '' }), true)).textContent ?? '', /^A summary needs a transcript\.No transcript yet\./);
});

test('the Turn into tab: the kinds, a document being written, failed and ready; Markdown lets no markup or address through', () => {
  const s = pageState();
  const list = dom(turnInto(rich(), true, s, page()));
  assert.deepEqual(Array.from(list.querySelectorAll('[data-turn]'), (b) => b.getAttribute('data-turn')), ['guide', 'bug', 'pr', 'message', 'agent']);
  assert.ok(Array.from(list.querySelectorAll('[data-turn]')).every((b) => !(b as HTMLButtonElement).disabled));
  const bare = dom(turnInto(rich({ transcript: '' }), true, s, page()));
  assert.ok(Array.from(bare.querySelectorAll('[data-turn]')).every((b) => (b as HTMLButtonElement).disabled));
  assert.ok(bare.querySelector('[data-command="requestTranscript"]'));
  assert.equal(dom(turnInto(rich(), true, s, page({ turn: 'bug' }))).querySelector('[role="status"]')?.textContent, 'Writing the bug report…');
  // The stored message is empty, so the general failure line has to take its place; otherwise the
  // alert would hold nothing but the retry button.
  const failed = dom(turnInto(rich({ turns: { pr: { status: 'error', message: '' } } }), true, s, page({ turn: 'pr' })));
  assert.match(failed.querySelector('[role="alert"]')?.textContent ?? '', /^Orvane couldn’t write this\. Try again$/);
  assert.ok(failed.querySelector('[data-turn-again="pr"]') && failed.querySelector('[data-turn-back]'));
  const ready = dom(turnInto(rich(), true, s, page({ turn: 'guide' })));
  assert.equal(ready.querySelector('article')?.getAttribute('aria-label'), 'Step-by-step guide');
  assert.ok(ready.querySelector('[data-turn-copy="guide"][data-id="rich"]') && ready.querySelector('[data-turn-again="guide"]'));
  assert.equal(ready.querySelector('article script'), null);
  // The tag is found in textContent, which means it was escaped into text, while the check above
  // confirms that no script element was created.
  assert.match(ready.querySelector('article')?.textContent ?? '', /<script>alert\(1\)<\/script>/, 'markup in the text shows as text');
  assert.equal(ready.querySelector('article [href]'), null);
  const link = dom(markdown('[the order page](https://example.org/orders)')).querySelector('a') as HTMLAnchorElement;
  assert.deepEqual([link.textContent, link.hasAttribute('href')], ['the order page', false], 'a link is drawn without its address');
  // An image and a bare address in angle brackets are two more ways for Markdown to carry an
  // address; neither may leave an img, href or src behind.
  assert.equal(dom(markdown('![x](https://media.orvane.test/x.png) <https://example.org>')).querySelector('img, [href], [src]'), null);
});

test('the Feedback tab: waiting, failed, ready with its score, checks, pace and totals; take numbers and the button by phase', () => {
  const goal = '2-minute pitch: problem, one number, the ask';
  const s = pageState({ phase: 'idle', recordings: [rich()] });
  const wait = (f: unknown) => dom(feedback(rich({ feedback: f }), true, s));
  // Feedback that does not exist yet and feedback that is pending look the same to the person: a
  // waiting line, with no button to press.
  for (const f of [undefined, { status: 'pending', goal }]) {
    assert.equal(wait(f).querySelector('[role="status"]')?.textContent, 'Going through this take against your goal…');
    assert.equal(wait(f).querySelector('button'), null);
  }
  const failed = wait({ status: 'failed', goal });
  assert.match(failed.textContent ?? '', /^Feedback couldn’t be made for this take\./);
  assert.ok(failed.querySelector('[data-command="recordAnotherTake"][data-id="rich"]'));
  const ready = dom(feedback(rich(), true, s));
  assert.equal(ready.querySelector('.fb-score b')?.textContent, '2 of 3 goals met');
  assert.equal(ready.querySelector('.fb-goal')?.textContent, goal, 'a lone take has no take number');
  // The first number is the filled part of the ring and the second its full length: 94.2 × 2 / 3 =
  // 62.8. With no goal met the fill is written as 0.0, since it keeps one decimal.
  assert.equal(ready.querySelector('.fb-met')?.getAttribute('stroke-dasharray'), '62.8 94.2');
  assert.deepEqual(texts(ready, '.fb-check-text'), ['Ran 5:12 against a target of 2:00.', 'Opened with the problem: “Today we look at the new checkout flow”', 'Gave one clear figure: “three-step form”']);
  // Only checks that have a time get a seek button, so three checks give two buttons here.
  assert.deepEqual(Array.from(ready.querySelectorAll('.fb-checks [data-seek]'), (b) => b.getAttribute('data-seek')), ['4', '9']);
  assert.equal(ready.querySelector('.fb-pace-head')?.textContent, 'Pace, words a minutegoal 130–170');
  assert.equal(ready.querySelector('.fb-chart')?.getAttribute('aria-label'), 'Pace across the recording, 153 words a minute on average');
  // The parts add up to the total, 2 + 1 = 3. The length is the recording's 312 seconds set
  // against a target of 120.
  assert.deepEqual(texts(ready, '.fb-totals > div'), ['Filler words3um 2, like 1', 'Length5:12of 2:00']);
  const one = dom(feedback(rich({ feedback: { ...rich().feedback, met: 1, total: 1, pace: { series: [{ at: 0, wpm: 120 }], average: null } } }), true, s));
  assert.equal(one.querySelector('.fb-score b')?.textContent, '1 of 1 goal met');
  assert.equal(one.querySelector('.fb-chart'), null, 'one point draws no chart');
  assert.equal(dom(feedback(rich({ feedback: { ...rich().feedback, met: 0, total: 3 } }), true, s)).querySelector('.fb-met')?.getAttribute('stroke-dasharray'), '0.0 94.2');

  // Takes are grouped by the exact goal text and numbered from the oldest, whatever the order of
  // the list: old, at 1000, is take 1 and new, at 2000, is take 2. The third goal differs only by
  // a final full stop, yet that makes it a lone take without a number, even though it is the
  // earliest.
  const takes = [rich({ id: 'new', createdAt: 2000 }), rich({ id: 'old', createdAt: 1000 }), rich({ id: 'other', createdAt: 500, practice: { goal: `${goal}.` } })];
  const many = pageState({ recordings: takes });
  assert.match(dom(feedback(takes[1], true, many)).querySelector('.fb-goal')?.textContent ?? '', / · take 1$/);
  assert.match(dom(feedback(takes[0], true, many)).querySelector('.fb-goal')?.textContent ?? '', / · take 2$/);
  assert.doesNotMatch(dom(feedback(takes[2], true, many)).querySelector('.fb-goal')?.textContent ?? '', /take/);
  const button = (phase: string) => (dom(feedback(rich(), true, pageState({ phase }))).querySelector('.fb-again') as HTMLButtonElement).disabled;
  // Another take cannot be started while a recording is starting, running or being stopped. Once
  // it has reached saving the button works again, and a processing error does not block it either.
  for (const phase of ['starting', 'recording', 'paused', 'stopping', 'stopped']) assert.equal(button(phase), true, phase);
  for (const phase of ['idle', 'saving', 'finished', 'processing-error']) assert.equal(button(phase), false, phase);
});

test('check moments: placed by the take, named without overlap, aligned at the edges', () => {
  // Even positions are met and odd ones missed, so a label's number tells both where the check
  // stood in the input and which status its class should show.
  const checks = (ats: Array<number | null>) => ats.map((at, i) => ({ label: `Check ${i} in time`, status: i % 2 ? 'missed' : 'met', at }));
  const strip = (ats: Array<number | null>) => dom(checkMoments(rich({ duration: 100, feedback: { status: 'ready', checks: checks(ats), length: { seconds: 100 } } })));
  const el = strip([10, 20, 95, null, 150, 0]);
  const m = Array.from(el.querySelectorAll('.fb-moment'));
  // Moments are sorted by time, and the check without a time is dropped. The attribute keeps the
  // real 150 although the recording lasts 100; only the drawn position is limited, to 100%.
  assert.deepEqual(m.map((x) => x.getAttribute('data-at')), ['0', '10', '20', '95', '150']);
  // A name is drawn only when it has room after the last one drawn. The name at 0 hides the one at
  // 10 but not the one at 20; the moment at 150 is drawn at the end, too close to 95. The visible
  // name also drops "in time", while the title keeps the full label.
  assert.deepEqual(m.map((x) => x.querySelector('span')?.textContent ?? null), ['Check 5', null, 'Check 1', 'Check 2', null]);
  // Near an edge a class sets the alignment, so that a name does not run out of the strip: 0 and
  // 10 align to the start, 95 and 150 to the end, and 20 needs neither.
  assert.deepEqual(m.map((x) => x.getAttribute('class')), ['fb-moment missed start', 'fb-moment met start', 'fb-moment missed', 'fb-moment met end', 'fb-moment met end']);
  assert.equal(m[4].getAttribute('style'), 'left:100.000%');
  assert.equal(m[1].getAttribute('title'), 'Check 0 in time · 0:10');
  assert.equal(el.querySelector('[role="group"]')?.getAttribute('aria-label'), 'Goal checks');
  assert.equal(checkMoments(rich({ feedback: { status: 'pending' } })), '');
  // Ready feedback whose checks all lack a time gives an empty string, so no empty strip is left
  // under the timeline.
  assert.equal(checkMoments(rich({ feedback: { status: 'ready', checks: checks([null]) } })), '');
});
