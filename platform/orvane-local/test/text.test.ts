// The local text model on the real server: each of the app's prompts gets an
// answer of the shape it asks for, made from the request's own words; the
// untidy shapes real models send can be scripted; every request costs credit.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Collection } from 'orvane-capture';
import { startCloud, type Running } from './fixture.ts';
import { TALK, ASKS, summaryPrompt, turnIntoPrompt, agentPrompt, liveTipPrompt, reviewPrompt } from './prompts.ts';

/**
 * One running cloud and one collection serve the whole file, so anything a test scripts on
 * run.cloud stays in force for later requests until it is used up or cleared.
 */
let run: Running;
let col: Collection;

before(async () => {
  // Requests made through ask() spend these 1000 credits, so the pool must stay larger than their
  // number. The last test makes its own account to count credits exactly.
  run = await startCloud({ ffmpeg: false, credits: 1000 });
  const conn = await connect({ apiKey: run.apiKey, baseUrl: run.url, ca: run.ca });
  col = await conn.createCollection('Penwick Recordings', '', false);
});
after(() => run.close());

/**
 * Returns only the output field. Most callers read it as a parsed object, but it can also be a
 * bare string, as the text format and the scripted shapes below show.
 */
const ask = async (prompt: string, model = 'basic', format = 'json') => (await col.generateText(prompt, model, format)).output;
/**
 * Paragraphs are joined with one space, so a quote passes the includes() checks only when it
 * matches the spoken text character for character.
 */
const SAID = TALK.map((p) => p.text).join(' ');

test('real server: a summary quotes the transcript, ties points to its lines and puts chapters on paragraph times', async () => {
  const out = await ask(summaryPrompt());
  assert.deepEqual(Object.keys(out).sort(), ['actionItems', 'chapters', 'keyPoints', 'summary', 'title']);
  assert.ok(out.title.length > 0 && out.title.length <= 80 && /export/i.test(out.title), out.title);
  // The lookbehind splits after a full stop and keeps it on its sentence. A closing … is dropped
  // first, so a shortened sentence still counts as a quote when the words before it are a piece of
  // the transcript.
  for (const sentence of out.summary.split(/(?<=\.) /)) assert.ok(SAID.includes(sentence.replace(/…$/, '')), sentence);
  const times = TALK.map((p) => p.at);
  assert.ok(out.keyPoints.length >= 1 && out.keyPoints.length <= 6);
  assert.ok(out.keyPoints.every((p: any) => times.includes(p.at) && SAID.includes(p.text)));
  assert.deepEqual(out.actionItems.map((a: any) => [a.text, a.at]), [['Fix the retry logic in the uploader.', 95], ['Update the export documentation.', 151]]);
  assert.ok(out.chapters.length >= 2 && out.chapters.length <= 6);
  assert.equal(out.chapters[0].at, 0);
  assert.ok(out.chapters.every((c: any) => times.includes(c.at) && c.title.split(' ').length <= 3));
  assert.equal(new Set(out.chapters.map((c: any) => c.title)).size, out.chapters.length);
  assert.deepEqual(await ask(summaryPrompt()), out, 'the same prompt gets the same answer');

  const brief = await ask(summaryPrompt([{ at: 0, text: 'Hello there.' }]));
  assert.deepEqual([brief.title, brief.chapters, brief.actionItems], ['', [], []], 'too little said: no title, one topic');
});

test('real server: each Turn into kind gets its own Markdown, from the transcript lines and their times', async () => {
  const docs: Record<string, string> = {};
  for (const kind of Object.keys(ASKS)) {
    const out = await ask(turnIntoPrompt(kind));
    assert.deepEqual(Object.keys(out), ['markdown'], kind);
    assert.equal(typeof out.markdown, 'string');
    // With the m flag ^ matches at each line start, and the space after the single # lets ##
    // headings through.
    assert.doesNotMatch(out.markdown, /^# /m, `${kind}: no level-one title`);
    docs[kind] = out.markdown;
  }
  assert.match(docs.guide, /^1\. \[0:00\] Welcome to the export walkthrough\.$/m);
  // Times in the Markdown are minutes and seconds: the paragraph at 95 seconds is 60 + 35, written
  // [1:35].
  assert.match(docs.guide, /^3\. \[1:35\] Here the upload fails/m);
  for (const section of ['## Steps to reproduce', '## Expected', '## Actual', '## Where']) assert.ok(docs.bug.includes(section), section);
  assert.match(docs.bug, /^Here the upload fails with a timeout error in Chrome\./);
  for (const section of ['## What changed', '## Why', '## How to check it']) assert.ok(docs.pr.includes(section), section);
  assert.doesNotMatch(docs.message, /^#/m);
  const count = docs.message.split(/(?<=[.!?]) /).length;
  assert.ok(count >= 2 && count <= 5, docs.message);
  // [\s\S]* also crosses line breaks, so this one pattern fixes the order of the sections, and the
  // first task must carry its quote and its time.
  assert.match(docs.agent, /## Context[\s\S]*## Tasks\n\n1\. Fix the retry logic in the uploader\. — “We need to fix the retry logic in the uploader\.” \[1:35\][\s\S]*## Done when/);
  assert.equal(typeof (await ask(turnIntoPrompt('guide'), 'basic', 'text')), 'string', 'a text request gets text');
});

test('real server: the edit agent plans from the request, the timed lines and the screen notes', async () => {
  const cases: [string, (plan: any) => void][] = [
    ['Tighten it up and add big karaoke captions in green', (p) => {
      assert.equal(p.cut.silences, true);
      assert.deepEqual(p.captions, { on: true, style: 'karaoke', size: 'L', position: 'bottom', highlight: 'green' });
    }],
    ['Cut the part about the timeout error', (p) => assert.deepEqual(p.cut.stretches.map((s: any) => [s.from, s.to]), [[95, 151]])],
    ['Zoom in on the export dialog', (p) => assert.deepEqual(p.zooms.map((z: any) => [z.box, z.why]), [[[0.1, 0.2, 0.6, 0.7], 'export dialog']])],
    ['Blur the email address', (p) => assert.deepEqual(p.hides.map((h: any) => h.box), [[0.7, 0.05, 0.95, 0.1]])],
    ['Add a title card "Export in 3 steps" on a navy backdrop', (p) => {
      assert.deepEqual(p.text, { title: 'Export in 3 steps', titleStyle: 'card', endCard: null });
      assert.deepEqual(p.look, { frame: true, background: 'navy' });
    }],
    ['Add music and make it vertical', (p) => assert.match(p.notes[0], /cannot do music or vertical/)],
  ];
  for (const [request, check] of cases) {
    const plan = await ask(agentPrompt(request), 'pro');
    // Key order counts here, because the two arrays are compared item by item; the summary test
    // sorts its keys first and so accepts any order.
    assert.deepEqual(Object.keys(plan), ['summary', 'cut', 'captions', 'text', 'look', 'zooms', 'hides', 'notes'], request);
    assert.ok(plan.summary.length > 0 && plan.summary.length <= 300);
    check(plan);
  }
  // Without screen notes a zoom goes to the middle, at the moment the request names, and says so.
  const blind = await ask(agentPrompt('Zoom in here', { screen: null, playhead: 42 }), 'pro');
  assert.deepEqual(blind.zooms.map((z: any) => [z.from, z.box]), [[42, [0.25, 0.25, 0.75, 0.75]]]);
  assert.ok(blind.zooms[0].to - blind.zooms[0].from >= 2);
  assert.match(blind.notes.join(' '), /check the place/);
});

test('real server: practice tips and reviews follow the goal and what was said', async () => {
  const goal = 'Open with "welcome to the export walkthrough". Mention the retry logic, and end with "thanks for watching".';
  const early = await ask(liveTipPrompt(goal, TALK.slice(0, 1), '0:30'));
  // The goal yields three checks in its own order: the opening, the mention and the ending. With
  // one paragraph said, the first is met and the others are pending, not missed.
  assert.deepEqual(early.checks.map((c: any) => c.status), ['met', 'pending', 'pending']);
  assert.deepEqual([early.tip, early.checks[0].at], ['', 0], 'most of the time there is no tip');
  const late = await ask(liveTipPrompt(goal, TALK.slice(0, 2), '1:10'));
  assert.equal(late.tip, 'Now mention retry logic');
  assert.match(late.reason, /1:10/);
  const again = await ask(liveTipPrompt(goal, TALK.slice(0, 2), '1:20', ['Now mention retry logic']));
  assert.equal(again.tip, '', 'a tip already shown is not repeated');
  // Same words and same 0:30 as the early call, which gave no tip. Only the target differs: half
  // of 45 seconds is 22.5, and 30 is past it, so the mention is now due.
  const shortTarget = await ask(liveTipPrompt(goal, TALK.slice(0, 1), '0:30', [], '45 seconds'));
  assert.equal(shortTarget.tip, 'Now mention retry logic', 'past half of a 45 seconds target');

  const full = await ask(reviewPrompt(goal, TALK), 'pro');
  assert.deepEqual(full.checks.map((c: any) => [c.status, c.quote, c.at]), [
    ['met', 'Welcome to the export walkthrough.', 0],
    ['met', 'We need to fix the retry logic in the uploader.', 95],
    ['met', 'Thanks for watching.', 151],
  ]);
  const short = await ask(reviewPrompt(goal, TALK.slice(0, 2)), 'pro');
  // slice(1) leaves out the opening, which was said. In a review what stayed unsaid is missed,
  // with an empty quote and a null time, where the live tip reports it as pending.
  assert.deepEqual(short.checks.map((c: any) => [c.status, c.quote, c.at]).slice(1), [['missed', '', null], ['missed', '', null]]);
  const noGoal = await ask(reviewPrompt('', TALK), 'pro');
  assert.deepEqual(noGoal.checks.map((c: any) => [c.label, c.quote]), [['Clear opening', 'Welcome to the export walkthrough.'], ['Clear ending', 'Thanks for watching.']]);
});

test('real server: a prompt the app does not send is answered from its own words', async () => {
  const out = await ask('What colour is the export button?');
  assert.match(out.answer, /What colour is the export button\?/);
});

test('real server: scripted untidy answers, in the forms real models send', async () => {
  const prompt = turnIntoPrompt('guide');
  const clean = await ask(prompt);
  const text = JSON.stringify(clean, null, 2);
  // times: 1 makes the script cover a single request, and the ask() right after uses it up. A
  // request placed between the two would take the scripted shape instead.
  const shaped = async (shape: any) => {
    run.cloud.script('generateText', { shape, times: 1 });
    return ask(prompt);
  };
  assert.equal(await shaped('fenced'), `\`\`\`json\n${text}\n\`\`\``);
  const prose = await shaped('prose');
  assert.deepEqual(JSON.parse(prose.slice(prose.indexOf('{'), prose.lastIndexOf('}') + 1)), clean);
  assert.match(prose, /^Here is/);
  const cut = await shaped('cut');
  assert.ok(text.startsWith(cut) && cut.length < text.length);
  assert.throws(() => JSON.parse(cut));
  const commas = await shaped('trailing-commas');
  assert.match(commas, /,\n\s*}/);
  // Removes a comma that has only white space between it and a closing bracket; $1 puts that white
  // space and the bracket back.
  assert.deepEqual(JSON.parse(commas.replace(/,(\s*[}\]])/g, '$1')), clean);
  assert.deepEqual(await shaped('list'), [clean]);
  assert.equal(await shaped('empty'), '');
  assert.deepEqual(await ask(prompt), clean, 'the script ends after its calls');
  // A scripted generator still wins over the local model.
  run.cloud.setTextGenerator((r) => ({ markdown: `echo ${r.model}` }));
  assert.deepEqual(await ask(prompt, 'pro'), { markdown: 'echo pro' });
  // Clears the generator again, since run is shared and the next test's requests would otherwise
  // still be answered by it.
  run.cloud.setTextGenerator(null);
});

test('real server: every text request costs a credit; at 0 the credit refusal comes and nothing is answered', async () => {
  // A new account with exactly 2 credits: two requests are answered, leaving 1 and then 0, and the
  // third is refused. The shared account's balance plays no part.
  const { apiKey, userId } = run.cloud.createAccount({ credits: 2 });
  const conn = await connect({ apiKey, baseUrl: run.url, ca: run.ca });
  const own = (await conn.getCollections())[0];
  await own.generateText(summaryPrompt(), 'basic', 'json');
  assert.deepEqual(await conn.checkUsage(), { creditBalance: 1 });
  await own.generateText(turnIntoPrompt('bug'), 'basic', 'json');
  // Counted after the two paid requests, so an equal number after the refusal shows that the third
  // one was not recorded.
  const asked = run.cloud.textRequests.length;
  await assert.rejects(own.generateText(summaryPrompt(), 'basic', 'json'), (e: any) => e.status === 402 && /insufficient credit/i.test(e.message));
  assert.equal(run.cloud.textRequests.length, asked, 'a refused request reaches no model');
  assert.equal(run.cloud.account(userId)!.credits, 0);
});
