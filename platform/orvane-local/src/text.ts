// The local cloud's text model: a deterministic responder that recognises the
// app's prompts by their fixed opening lines and answers each in the shape it
// asks for, built only from the request's own text (the transcript lines, the
// facts, the goal, the request). The same prompt always gets the same answer.
// `reshape` turns an answer into the untidy forms real models send, so tests
// can script them.

export type TextShape = 'fenced' | 'prose' | 'cut' | 'trailing-commas' | 'list' | 'empty';
export const TEXT_SHAPES: readonly TextShape[] = ['fenced', 'prose', 'cut', 'trailing-commas', 'list', 'empty'];

/**
 * Times are seconds from the start of the recording. The bracketed transcripts give only a start,
 * so bracketLines derives the end, while agentPlan reads both from the prompt.
 */
type Line = { at: number; end: number; text: string };

/**
 * Entries must be lower case, because the lookups use tokens from words(), which lowercases its
 * input. A repeated entry does no harm, since the Set keeps one.
 */
const STOP = new Set(
  ('a an the and or but so if then than that this these those there here it its is are was were be been being am i me my we our us you your ' +
    'he she they them their his her to of in on at by for with from into onto about over under as up down out off again just very really ' +
    'can could will would shall should may might must do does did done have has had not no yes okay ok um uh like well now also too ' +
    'what which who whom when where why how all any some each every more most other such only own same few both one two three ' +
    "let's lets going gonna want need see look get got make go know think thing things right yeah first next last because " +
    'welcome today hello thanks thank watching finally actually basically straight away here okay update open pick show shows click use using ' +
    'mention talk say said tell start end finish close keep remember').split(/\s+/),
);

const clean = (s: string) => s.replace(/\s+/g, ' ').trim();
/**
 * Cuts to n - 1 characters, drops the last word along with the space before it, then adds the
 * ellipsis, so the result stays within n. For example, "open the settings" with n = 10 becomes
 * "open the…". A long text without spaces is cut mid-word.
 */
const clip = (s: string, n: number) => (s.length <= n ? s : `${s.slice(0, n - 1).replace(/\s+\S*$/, '')}…`);
/**
 * The match is null when the text holds no letter or digit, and the fallback turns that into an
 * empty list, so callers can count and filter without a check.
 */
const words = (s: string): string[] => s.toLowerCase().match(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu) ?? [];
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
/**
 * Minutes are not folded into hours: 65.7 gives "1:05" and 3661 gives "61:01".
 */
const mss = (s: number) => `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, '0')}`;
const sentences = (s: string) => clean(s).match(/[^.!?…]+[.!?…]*["')\]]?/g)?.map((x) => x.trim()).filter(Boolean) ?? [];
/**
 * Text made only of stop marks, such as "...", yields no sentence, so the cleaned text itself is
 * used.
 */
const firstSentence = (s: string, n = 160) => clip(sentences(s)[0] ?? clean(s), n);
const round2 = (n: number) => Math.round(n * 100) / 100;

// The most telling words of a text: frequent, not common, in first-seen order on ties.
function keywords(text: string, count: number): string[] {
  const seen = new Map<string, { n: number; first: number }>();
  words(text).forEach((w, i) => {
    // Words under four characters, common words and bare numbers are not counted, so a short or
    // plain text can give fewer keywords than asked for, or none.
    if (w.length < 4 || STOP.has(w) || /^\d+$/.test(w)) return;
    const e = seen.get(w);
    if (e) e.n += 1;
    else seen.set(w, { n: 1, first: i });
  });
  return [...seen.entries()].sort((a, b) => b[1].n - a[1].n || a[1].first - b[1].first).slice(0, count).map(([w]) => w);
}

function seconds(text: string): number {
  const parts = text.split(':').map(Number);
  // Each colon shifts the total by a factor of 60: "1:05" gives 1 and then 1 * 60 + 5 = 65, and
  // "1:02:03" gives 3723. A single number passes through as seconds, with its fraction.
  return parts.reduce((acc, p) => acc * 60 + p, 0);
}
// A length as the app words it: "2:30", "45 seconds", "3 minutes".
function spokenSeconds(text: string): number | null {
  // Group 1 holds a clock value or a bare number, which counts as seconds; groups 2 and 3 hold a
  // number with its unit. Other wording, including an empty string, gives null, which liveTip
  // reads as no target.
  const m = /^(\d+(?::\d{2}){0,2})$|^(\d+(?:\.\d+)?) (second|seconds|minute|minutes)$/.exec(text.trim());
  if (!m) return null;
  if (m[1]) return seconds(m[1]);
  // Testing the start of the unit covers singular and plural, so "1.5 minutes" gives 90.
  return Number(m[2]) * (m[3].startsWith('minute') ? 60 : 1);
}

// Transcript lines after a "Transcript:" line, "[12] text" or "[1:05] text".
function bracketLines(block: string): Line[] {
  const out: Line[] = [];
  for (const raw of block.split('\n')) {
    // A line that does not open with a bracketed time is dropped, not joined to the line before
    // it.
    const m = /^\[(\d+(?::\d{2}){0,2}(?:\.\d+)?)\]\s?(.*)$/.exec(raw);
    if (m) out.push({ at: seconds(m[1]), end: seconds(m[1]), text: clean(m[2]) });
  }
  // A line lasts until the next one starts, and the last has zero length. This must run before the
  // empty lines are filtered out: with lines at 10, 14 (empty) and 20, the first ends at 14 and
  // not at 20.
  for (let i = 0; i < out.length; i += 1) out[i].end = out[i + 1]?.at ?? out[i].at;
  return out.filter((l) => l.text);
}
const after = (prompt: string, marker: string) => {
  // The first occurrence counts. A missing marker gives an empty string, which the parsers turn
  // into an empty list instead of an error.
  const i = prompt.indexOf(marker);
  return i < 0 ? '' : prompt.slice(i + marker.length);
};

// Sentences that ask for something, turned into an instruction starting with a verb.
const ASKING = /(?:\b(?:we|you|i|someone|somebody|they) (?:really )?(?:need to|should|must|have to|got to|will need to)|\b(?:remember to|make sure to|make sure|please|don't forget to|let's|todo:?|to do:?))\s+(.+)/i;
/**
 * Keeps what follows the asking words and rebuilds it as a sentence: "We need to fix the login
 * page." becomes "Fix the login page." The time is the start of the whole transcript line, even
 * when the sentence comes later in it, and said keeps the original wording for quoting.
 */
function actionsOf(lines: Line[], max: number): { text: string; at: number; said: string }[] {
  const out: { text: string; at: number; said: string }[] = [];
  for (const l of lines) {
    for (const s of sentences(l.text)) {
      const m = ASKING.exec(s);
      if (!m) continue;
      const rest = m[1].replace(/[.!?…]+$/, '').trim();
      // A single word after the asking phrase, as in "Please wait", is too little to be a task.
      if (words(rest).length < 2) continue;
      out.push({ text: `${capital(clip(rest, 200))}.`, at: l.at, said: s });
      if (out.length >= max) return out;
    }
  }
  return out;
}

// Up to n lines spread evenly over the list, first and last included.
function spread<T>(list: T[], n: number): T[] {
  // A short list comes back as the same array, not a copy, so callers must not change the result
  // in place.
  if (list.length <= n) return list;
  const picks = new Set<number>();
  // n must be at least 2, because the step divides by n - 1. With ten lines and n = 3 the
  // positions are 0, 4.5 rounded to 5, and 9.
  for (let i = 0; i < n; i += 1) picks.add(Math.round((i * (list.length - 1)) / (n - 1)));
  return [...picks].sort((a, b) => a - b).map((i) => list[i]);
}

// ---- the summary ----
function summary(prompt: string) {
  const lines = bracketLines(after(prompt, '\nTranscript:\n'));
  const all = lines.map((l) => l.text).join(' ');
  const keys = keywords(all, 4);
  // Under twelve words, or with fewer than two keywords, the title stays empty instead of being
  // built from too little speech.
  const enough = words(all).length >= 12 && keys.length >= 2;
  // Three keywords read as "Billing, invoice and export"; two are joined with "and" alone.
  const title = enough ? clip(capital(keys.length >= 3 ? `${keys.slice(0, 2).join(', ')} and ${keys[2]}` : keys.join(' and ')), 80) : '';
  const picks = spread(lines, 3);
  const text = picks.length ? picks.map((l) => firstSentence(l.text, 200)).join(' ') : 'Nothing was said in this recording.';
  const keyPoints = spread(lines, 6).map((l) => ({ text: firstSentence(l.text, 200), at: l.at }));
  const actionItems = actionsOf(lines, 6).map(({ text, at }) => ({ text, at }));
  let chapters: { title: string; at: number }[] = [];
  if (lines.length >= 2) {
    const starts = spread(lines, Math.min(6, lines.length));
    const used = new Set<string>();
    chapters = starts.map((l, i) => {
      // A chapter covers the lines from its own start up to the next chosen start, and the last
      // one runs to the end of the transcript.
      const until = starts[i + 1]?.at ?? Infinity;
      const part = lines.filter((x) => x.at >= l.at && x.at < until).map((x) => x.text).join(' ');
      // Takes the best keyword of the chapter that no earlier chapter used, so keyword titles do
      // not repeat. When none of the six is free, the title falls back to its position, such as
      // "Part 2".
      const name = keywords(part, 6).find((k) => !used.has(k)) ?? `part ${i + 1}`;
      used.add(name);
      // The first chapter is placed at 0 even when speech starts later, so the chapters cover the
      // recording from its beginning.
      return { title: capital(name), at: i === 0 ? 0 : l.at };
    });
  }
  return { title, summary: text, keyPoints, actionItems, chapters };
}

// ---- Turn into ----
type Facts = { title: string; length: string; summary: string; points: { kind: string; at: string | null; text: string }[] };
function factsOf(prompt: string): Facts {
  const facts: Facts = { title: 'Recording', length: '', summary: '', points: [] };
  // The whole prompt is scanned by line prefix, so a later Title, Length or Summary line replaces
  // an earlier one, while points add up in order. A point without a bracketed time keeps null
  // there.
  for (const raw of prompt.split('\n')) {
    let m: RegExpExecArray | null;
    if ((m = /^Title: (.*)$/.exec(raw))) facts.title = m[1];
    else if ((m = /^Length: (.*)$/.exec(raw))) facts.length = m[1];
    else if ((m = /^Summary: (.*)$/.exec(raw))) facts.summary = m[1];
    else if ((m = /^(Key point|Action item)(?: \[(\d+:\d{2})\])?: (.*)$/.exec(raw))) facts.points.push({ kind: m[1], at: m[2] ?? null, text: m[3] });
  }
  return facts;
}
/**
 * turnInto tests this and the next three patterns on one sentence at a time and keeps the first
 * sentence that matches, so an earlier loose match wins over a later closer one.
 */
const TROUBLE = /\b(error|bug|broken|break|breaks|fails?|failed|failing|crash\w*|wrong|doesn'?t|does not|won'?t|can'?t|cannot|nothing happens|stuck|missing|slow)\b/i;
const EXPECT = /\b(should|expected|supposed to|meant to|ought to)\b/i;
const WHERE = /\b(chrome|firefox|safari|edge|windows|macos|mac|linux|ubuntu|ios|android|browser|page|app|settings|dashboard|screen)\b/i;
const WHY = /\b(because|so that|since|in order to|the reason)\b/i;

function turnInto(prompt: string) {
  const ask = /\nWrite: (.*)\n/.exec(prompt)?.[1] ?? '';
  // The kind follows from the opening words of the Write line. A missing or unfamiliar line falls
  // back to the guide.
  const kind = /^A step-by-step guide/.test(ask) ? 'guide' : /^A bug report/.test(ask) ? 'bug' : /^A pull request description/.test(ask) ? 'pr' : /^A short message/.test(ask) ? 'message' : /^A prompt for an AI coding agent/.test(ask) ? 'agent' : 'guide';
  const facts = factsOf(prompt);
  const lines = bracketLines(after(prompt, '\nTranscript:\n'));
  const said = (l: Line) => `[${mss(l.at)}] ${firstSentence(l.text, 200)}`;
  const steps = spread(lines, 12);
  const all = lines.map((l) => l.text).join(' ');
  // The gist comes from the summary, then from the first spoken line, then from the title, so it
  // has text even when nothing was said.
  const gist = facts.summary ? firstSentence(facts.summary, 240) : lines.length ? firstSentence(lines[0].text, 240) : `${facts.title}.`;
  const numbered = (list: string[]) => list.map((t, i) => `${i + 1}. ${t}`).join('\n');
  const find = (re: RegExp) => {
    for (const l of lines) for (const s of sentences(l.text)) if (re.test(s)) return { s, at: l.at };
    return null;
  };
  const actions = actionsOf(lines, 8);
  let markdown: string;
  if (kind === 'guide') {
    markdown = `${gist}\n\n${numbered(steps.map(said))}`;
    if (!steps.length) markdown = `${gist}\n\nNo steps were said in the recording.`;
  } else if (kind === 'bug') {
    const trouble = find(TROUBLE);
    const expected = find(EXPECT);
    const where = find(WHERE);
    // The opening and the Actual section share the same trouble sentence. Sections without a
    // matching sentence say so, except Where, which is left out.
    markdown = [
      trouble ? `${trouble.s} (at ${mss(trouble.at)})` : gist,
      '', '## Steps to reproduce', '', steps.length ? numbered(steps.map(said)) : '1. Not said in the recording.',
      '', '## Expected', '', expected ? `${expected.s} [${mss(expected.at)}]` : 'Not said in the recording.',
      '', '## Actual', '', trouble ? `${trouble.s} [${mss(trouble.at)}]` : 'Not said in the recording.',
      ...(where ? ['', '## Where', '', `${where.s} [${mss(where.at)}]`] : []),
    ].join('\n');
  } else if (kind === 'pr') {
    const why = find(WHY);
    markdown = [
      '## What changed', '', gist, ...facts.points.filter((p) => p.kind === 'Key point').slice(0, 4).map((p) => `- ${p.text}`),
      '', '## Why', '', why ? why.s : 'Not said in the recording.',
      '', '## How to check it', '', steps.length ? numbered(spread(lines, 6).map(said)) : '1. Watch the recording.',
    ].join('\n');
  } else if (kind === 'message') {
    const parts = [`This recording${facts.length ? ` (${facts.length})` : ''} is about ${facts.title}.`, gist];
    // The task was capitalised as a sentence of its own, so its first letter is lowered to follow
    // the colon.
    if (actions[0]) parts.push(`One thing to do: ${actions[0].text.charAt(0).toLowerCase()}${actions[0].text.slice(1)}`);
    const keys = keywords(all, 3);
    if (keys.length) parts.push(`It covers ${keys.join(', ')}.`);
    markdown = parts.slice(0, 5).join(' ');
  } else {
    // When no sentence asks for something, up to five lines spread over the transcript stand in as
    // tasks, in the same shape as real actions so that one mapping serves both.
    const tasks = (actions.length ? actions : spread(lines, 5).map((l) => ({ text: firstSentence(l.text, 200), at: l.at, said: firstSentence(l.text, 120) })))
      .map((a) => `${a.text} — “${clip(a.said, 120)}” [${mss(a.at)}]`);
    markdown = [
      '## Context', '', `${facts.title}${facts.length ? `, a recording of ${facts.length}` : ''}. ${gist}`,
      '', '## Tasks', '', tasks.length ? numbered(tasks) : '1. Nothing to do was said in the recording.',
      '', '## Done when', '', ...(actions.length ? actions : []).slice(0, 4).map((a) => `- ${a.text}`), '- What the recording asks for works as described.',
    ].join('\n');
  }
  return { markdown };
}

// ---- the edit agent ----
type Place = { label: string; box: number[]; from: number; to: number; private: boolean };
const CAPTION_STYLES = ['clean', 'boxed', 'karaoke', 'highlight', 'pop', 'supersize'];
/**
 * agentPlan takes the first entry of such a list that the request contains, so list order decides
 * when two are named: "blue or green" picks green.
 */
const COLOURS = ['yellow', 'orange', 'green', 'blue', 'pink', 'white'];
const BACKDROPS = ['graphite', 'cream', 'navy', 'plum', 'ember', 'white'];

function screenPlaces(prompt: string): Place[] {
  const notes = after(prompt, '\nWhat is on screen:\n').split('\nCurrent settings:')[0];
  const out: Place[] = [];
  // A scene line sets this range, and the indented places and private lines below it take it over
  // until the next scene line.
  let from = 0;
  let to = 0;
  for (const raw of notes.split('\n')) {
    const scene = /^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?) s: /.exec(raw);
    if (scene) {
      from = Number(scene[1]);
      to = Number(scene[2]);
      continue;
    }
    const m = /^ {2}(places|private): (.*)$/.exec(raw);
    if (!m || m[2] === 'none') continue;
    for (const item of m[2].split('; ')) {
      // An item reads like "API key [0.1,0.2,0.4,0.3]": the label comes first, then the four box
      // numbers. The label match is greedy, so a label may contain brackets itself. Items without
      // a full box are skipped.
      const b = /^(.*) \[(-?[\d.]+),(-?[\d.]+),(-?[\d.]+),(-?[\d.]+)\]$/.exec(item);
      if (b) out.push({ label: b[1], box: b.slice(2, 6).map(Number), from, to, private: m[1] === 'private' });
    }
  }
  return out;
}

function agentPlan(prompt: string) {
  const title = /\nRecording: "(.*)", ([\d.]+) s long\./.exec(prompt);
  // Zero stands for an unknown length, and within() then applies no upper limit.
  const length = title ? Number(title[2]) : 0;
  const spoken = after(prompt, '\nWhat was said (start-end seconds: words):\n').split('\n\n')[0];
  const lines: Line[] = [];
  for (const raw of spoken.split('\n')) {
    const m = /^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?): (.*)$/.exec(raw);
    if (m) lines.push({ at: Number(m[1]), end: Number(m[2]), text: m[3] });
  }
  let current: Record<string, any> = {};
  try {
    // The settings must be JSON on a single line. Missing or unreadable settings become an empty
    // object, and the defaults below fill in.
    current = JSON.parse(/\nCurrent settings:\n(.*)\n/.exec(prompt)?.[1] ?? '{}');
  } catch {
    current = {};
  }
  const request = /\nRequest: (.*)/.exec(prompt)?.[1] ?? '';
  const playhead = /\(The video is paused at ([\d.]+) s\./.exec(prompt);
  const ask = request.toLowerCase();
  const quoted = /["“']([^"”']{2,80})["”']/.exec(request)?.[1] ?? null;
  const places = screenPlaces(prompt);
  const done: string[] = [];
  const notes: string[] = [];
  // The pause setting carries over from the current settings, but trim and stretches start empty,
  // so the plan holds only those this request asks for.
  const cut = { silences: Boolean(current.cut?.silences), trim: null as null | { from: number; to: number }, stretches: [] as { from: number; to: number; why: string }[] };
  const captions = { on: Boolean(current.captions?.on), style: current.captions?.style ?? 'clean', size: current.captions?.size ?? 'M', position: current.captions?.position ?? 'bottom', highlight: current.captions?.highlight ?? 'yellow' };
  const text = { title: current.text?.title ?? null, titleStyle: current.text?.titleStyle ?? 'over', endCard: current.text?.endCard ?? null };
  const look = { frame: Boolean(current.look?.frame), background: current.look?.background ?? 'graphite' };
  const zooms: { from: number; to: number; box: number[]; why: string }[] = [];
  const hides: { from: number; to: number; box: number[]; why: string }[] = [];
  // The subject after a verb: "zoom in on the settings panel" -> "settings panel".
  const subject = (verbs: string) => {
    // Skips filler words after the verb and takes the rest up to the next punctuation mark: "blur
    // my email address, please" gives "email address". It reads the original request, so the case
    // is kept. No match gives an empty string.
    const m = new RegExp(`\\b(?:${verbs})\\b(?:\\s+(?:in|into|on|onto|out|the|a|an|my|our|their|any|every|all|part|parts|where|about|that|which|bit|when|i|we|say|says|talk|talks|mention))*\\s+([^,.;!?]+)`, 'i').exec(request);
    return m ? m[1].replace(/\b(please|too|as well|also)\b/gi, '').trim() : '';
  };
  const linesAbout = (phrase: string) => {
    const keys = words(phrase).filter((w) => !STOP.has(w) && w.length > 2);
    // A phrase made only of common words matches no lines, so a vague request does not cut the
    // whole recording.
    if (!keys.length) return [];
    // Matching is on word beginnings, so endings may differ. A key loses up to two letters but
    // keeps at least four: "settings" is compared as "settin" and also finds "setting".
    return lines.filter((l) => keys.some((k) => words(l.text).some((w) => w.startsWith(k.slice(0, Math.max(4, k.length - 2))))));
  };
  const within = (n: number) => round2(Math.min(Math.max(n, 0), length || n));

  if (/\b(tight|tighten|tighter|silence|silences|pause|pauses|dead air|shorter|snappier|quiet)\b/.test(ask)) {
    cut.silences = true;
    done.push('removes the pauses');
  }
  if (/\b(cut|remove|drop|delete|skip)\b/.test(ask)) {
    // The opening is tested first, then the ending, then a named subject, and only one branch
    // runs. A request that names both start and end therefore cuts the first line alone.
    if (/\b(intro|beginning|start|opening)\b/.test(ask) && lines[0]) {
      cut.stretches.push({ from: within(lines[0].at), to: within(lines[0].end), why: clip(lines[0].text, 120) });
    } else if (/\b(outro|ending|end|last part)\b/.test(ask) && lines.length) {
      const l = lines[lines.length - 1];
      cut.stretches.push({ from: within(l.at), to: within(l.end), why: clip(l.text, 120) });
    } else {
      const about = quoted ?? subject('cut|remove|drop|delete|skip');
      for (const l of linesAbout(about).slice(0, 40)) cut.stretches.push({ from: within(l.at), to: within(l.end), why: clip(l.text, 120) });
    }
    // Drops stretches shorter than 0.3 s, including those that shrank when clamped to the
    // recording. It runs before the wording below, so the summary counts only the cuts that
    // remain.
    cut.stretches = cut.stretches.filter((s) => s.to - s.from >= 0.3);
    if (cut.stretches.length) done.push(`cuts ${cut.stretches.length === 1 ? `the part at ${cut.stretches[0].from} s` : `${cut.stretches.length} parts`}`);
  }
  if (/\b(keep only|only keep|just the part|only the part)\b/.test(ask)) {
    const hits = linesAbout(quoted ?? subject('keep only|only keep|just the part|only the part'));
    if (hits.length) {
      // The trim is one range from the first matching line to the end of the last, so unrelated
      // lines between them stay in.
      cut.trim = { from: within(hits[0].at), to: within(hits[hits.length - 1].end) };
      done.push(`keeps ${cut.trim.from} to ${cut.trim.to} s`);
    }
  }
  if (/\b(caption|captions|subtitle|subtitles)\b/.test(ask)) {
    // The negative word has to come before the caption word: "remove the captions" turns them off,
    // while other mentions turn them on.
    captions.on = !/\b(no|without|remove|turn off)\b.*\b(caption|captions|subtitle|subtitles)\b/.test(ask);
    captions.style = CAPTION_STYLES.find((s) => ask.includes(s)) ?? captions.style;
    captions.highlight = COLOURS.find((c) => ask.includes(c)) ?? captions.highlight;
    if (/\b(big|bigger|large|larger)\b/.test(ask)) captions.size = 'L';
    if (/\b(small|smaller)\b/.test(ask)) captions.size = 'S';
    captions.position = ['top', 'middle', 'bottom'].find((p) => ask.includes(p)) ?? captions.position;
    done.push(captions.on ? 'adds captions' : 'turns captions off');
  }
  if (/\btitle\b/.test(ask)) {
    text.title = quoted ?? (title ? title[1] : text.title);
    text.titleStyle = /\bcard\b/.test(ask) ? 'card' : /\b(lower third|third)\b/.test(ask) ? 'third' : text.titleStyle;
    done.push('adds a title');
  }
  if (/\bend card\b|\bclosing card\b|\boutro card\b/.test(ask)) {
    text.endCard = quoted ?? (title ? title[1] : 'Thanks for watching');
    done.push('adds an end card');
  }
  if (/\b(frame|backdrop|background)\b/.test(ask)) {
    look.frame = !/\b(no|without|remove)\b.*\b(frame|backdrop)\b/.test(ask);
    look.background = BACKDROPS.find((b) => ask.includes(b)) ?? look.background;
    done.push('puts it on a backdrop');
  }
  const placeFor = (phrase: string, privateOnly: boolean) => {
    const keys = words(phrase).filter((w) => !STOP.has(w));
    const pool = places.filter((p) => !privateOnly || p.private);
    // Without a label match, a hide request falls back to the first private place, while a zoom
    // gets undefined and chooses a moment instead.
    return pool.find((p) => keys.some((k) => p.label.toLowerCase().includes(k))) ?? (privateOnly ? pool[0] : undefined);
  };
  const momentOf = (phrase: string): { from: number; to: number } => {
    const hit = linesAbout(phrase)[0];
    // The paused position counts only when the request says "here" or "this"; otherwise the first
    // line about the phrase sets the start, and with neither it is 0.
    const at = playhead && /\b(here|this)\b/.test(ask) ? Number(playhead[1]) : hit ? hit.at : 0;
    // The range lasts at least two seconds before clamping: a start at 12 with a line ending at
    // 12.5 gives an end of 14. Without a matching line it lasts four.
    const end = Math.max(at + 2, hit ? hit.end : at + 4);
    return { from: within(at), to: within(end) };
  };
  if (/\bzoom\b/.test(ask)) {
    const thing = quoted ?? subject('zoom');
    const place = placeFor(thing, false);
    const when = place ? { from: within(place.from), to: within(Math.max(place.to, place.from + 2)) } : momentOf(thing);
    zooms.push({ ...when, box: place ? place.box : [0.25, 0.25, 0.75, 0.75], why: clip(place ? place.label : thing || 'the middle of the frame', 120) });
    if (!place) notes.push('The zoom is on the middle of the frame; check the place.');
    done.push('zooms in');
  }
  if (/\b(blur|hide|redact|mask)\b/.test(ask)) {
    const thing = quoted ?? subject('blur|hide|redact|mask');
    const place = placeFor(thing, true);
    // With no known place there is no time to go by either, so the hide covers the whole
    // recording.
    const when = place ? { from: within(place.from), to: within(Math.max(place.to, place.from + 2)) } : { from: 0, to: within(length) };
    hides.push({ ...when, box: place ? place.box : [0.3, 0.4, 0.7, 0.6], why: clip(place ? place.label : thing || 'a private part', 120) });
    if (!place) notes.push('The screen notes show no such part; check where the blur sits.');
    done.push('blurs a part');
  }
  const cannot = ['music', 'voice', 'translate', 'vertical', 'square', 'speed up', 'faster'].filter((w) => ask.includes(w));
  // Goes to the front because the plan returns only two notes. If a zoom and a blur both lack a
  // place as well, the blur's note is the one dropped.
  if (cannot.length) notes.unshift(`This editor cannot do ${cannot.join(' or ')}.`);
  const summaryText = done.length
    ? `This plan ${done.length > 1 ? `${done.slice(0, -1).join(', ')} and ${done.at(-1)}` : done[0]}.`
    : lines.length
      ? `The request "${clip(request, 80)}" was vague, so the settings stay as they are.`
      : 'Nothing is said in this recording, so the plan changes nothing that depends on words.';
  return { summary: clip(summaryText, 300), cut, captions, text, look, zooms, hides, notes: notes.slice(0, 2) };
}

// ---- practice: a live tip and the review ----
function goalOf(prompt: string): string {
  const m = /\nThe goal for this take, in their own words:\n"""\n([\s\S]*?)\n"""/.exec(prompt);
  return m ? m[1].trim() : '';
}
// The goal's items: its sentences and clauses, each named in a few words.
function goalItems(goal: string): { label: string; phrase: string | null; keys: string[] }[] {
  // Splits after sentence marks, at commas, and at "and" only before an -ing word or one of the
  // listed verbs. "Show the pricing page and open the settings" gives two items, while "salt and
  // pepper" stays together. Pieces under two words are dropped.
  const parts = goal.split(/(?<=[.!?;])\s+|\s*,\s*(?:and\s+)?|\s+and\s+(?=\w+ing\b|end\b|open\b|start\b|finish\b|close\b|keep\b)/i).map(clean).filter((p) => words(p).length >= 2);
  return parts.slice(0, 4).map((p) => {
    const quoted = /["“'‘]([^"”'’]{2,80})["”'’]/.exec(p);
    const phrase = quoted?.[1] ?? null;
    // A few words naming the item; a quoted phrase is kept whole.
    const plain = p.replace(/[.!?;]+$/, '');
    const label = clip(capital(quoted ? plain.slice(0, quoted.index + quoted[0].length) : plain.split(' ').slice(0, 5).join(' ')), 60);
    // A quoted phrase is matched by its own words, common ones included; other items rely on up to
    // three keywords, which can be none.
    return { label, phrase, keys: phrase ? words(phrase) : keywords(p, 3) };
  });
}
function saidLines(prompt: string, marker: string): Line[] {
  return bracketLines(after(prompt, marker).split('\n\nThe transcript is a record')[0]);
}
// The first sentence that says the goal item: its quoted phrase, else most of its words.
function heard(item: { phrase: string | null; keys: string[] }, lines: Line[]): Line | null {
  // An item left without keys cannot be recognised, so it stays pending in liveTip and missed in
  // review.
  if (!item.keys.length) return null;
  for (const l of lines) {
    for (const sentence of sentences(l.text)) {
      const ws = words(sentence);
      // A quoted phrase must appear with its words in order, ignoring case and punctuation between
      // them. Otherwise half the keys, rounded up, are enough: two of three, or one of two.
      const hit = item.phrase ? ws.join(' ').includes(words(item.phrase).join(' ')) : item.keys.filter((k) => ws.includes(k)).length >= Math.ceil(item.keys.length / 2);
      if (hit) return { at: l.at, end: l.end, text: sentence };
    }
  }
  return null;
}

function liveTip(prompt: string) {
  const goal = goalOf(prompt);
  const lines = saidLines(prompt, 'The last few minutes of the transcript (times are minutes:seconds into the recording):\n');
  const elapsed = seconds(/\n- Time so far: ([\d:]+)/.exec(prompt)?.[1] ?? '0');
  const target = spokenSeconds(/\n- Time so far: [\d:]+ of a (.+) target/.exec(prompt)?.[1] ?? '');
  const shownLine = /\nTips already shown, so do not repeat them or say the same thing in other words: (.*)/.exec(prompt)?.[1] ?? '';
  // Shown tips are read from between straight double quotes and lowercased, so the comparison with
  // a new candidate ignores case.
  const shown = new Set((shownLine.match(/"([^"]*)"/g) ?? []).map((s) => s.slice(1, -1).toLowerCase()));
  const items = goalItems(goal);
  const checks = items.map((item) => {
    const hit = heard(item, lines);
    return hit ? { label: item.label, status: 'met', at: hit.at } : { label: item.label, status: 'pending', at: null };
  });
  let tip = '';
  let reason = '';
  // No item is prompted before half the target has passed: a "2:30" target is 150 seconds, so tips
  // start at 75. Without a target they start at 60.
  const half = target ? target / 2 : 60;
  // checks was mapped from items, so the same index refers to the same item. Items without keys
  // are passed over, as there would be no words to suggest.
  const open = items.find((item, i) => checks[i].status === 'pending' && item.keys.length);
  if (open && elapsed >= half) {
    const candidate = clip(`Now mention ${open.phrase ? `“${open.phrase}”` : open.keys.slice(0, 2).join(' ')}`, 60);
    // If the tip for the first open item was already shown, the tip stays empty; later items are
    // not tried.
    if (!shown.has(candidate.toLowerCase())) {
      tip = candidate;
      reason = `The goal asks for it and it is not heard yet at ${mss(elapsed)}.`;
    }
  }
  return { tip, reason, checks };
}

function review(prompt: string) {
  const goal = goalOf(prompt);
  const lines = saidLines(prompt, '\nTranscript (times are minutes:seconds into the recording):\n');
  const items = goalItems(goal);
  const checks = items.map((item) => {
    const hit = heard(item, lines);
    return hit
      ? { label: clip(item.label, 60), status: 'met', detail: `Heard at ${mss(hit.at)}.`, quote: clip(hit.text, 120), at: hit.at }
      : { label: clip(item.label, 60), status: 'missed', detail: 'Not heard in this take.', quote: '', at: null };
  });
  // With no goal items but some speech, two general checks on the first and last sentences take
  // their place. With neither, the list stays empty.
  if (!checks.length && lines.length) {
    const first = lines[0];
    const last = lines[lines.length - 1];
    const opening = sentences(first.text)[0] ?? first.text;
    const closing = sentences(last.text).at(-1) ?? last.text;
    checks.push({ label: 'Clear opening', status: 'met', detail: `Opened at ${mss(first.at)}.`, quote: clip(opening, 120), at: first.at });
    checks.push({ label: 'Clear ending', status: 'met', detail: `Closed at ${mss(last.at)}.`, quote: clip(closing, 120), at: last.at });
  }
  return { checks };
}

// Which of the app's prompts this is, by its fixed opening.
export function promptKind(prompt: string): 'summary' | 'turn-into' | 'agent' | 'live-tip' | 'review' | 'other' {
  // The match is exact and case-sensitive from the first character, so a changed opening or
  // leading space falls through to "other". No opening is a prefix of another, so the order of the
  // tests does not matter.
  if (prompt.startsWith('You are summarising the transcript of a screen recording')) return 'summary';
  if (prompt.startsWith('You write from the transcript of a screen recording')) return 'turn-into';
  if (prompt.startsWith('You turn a request about a screen recording into a plan')) return 'agent';
  if (prompt.startsWith('You are a live speaking coach.')) return 'live-tip';
  if (prompt.startsWith('You are a speaking coach. One person practised a talk')) return 'review';
  return 'other';
}

// The answer to one request: an object in JSON mode, text otherwise.
export function respond(prompt: string, format: 'json' | 'text'): unknown {
  const kind = promptKind(prompt);
  const answer =
    kind === 'summary' ? summary(prompt)
    : kind === 'turn-into' ? turnInto(prompt)
    : kind === 'agent' ? agentPlan(prompt)
    : kind === 'live-tip' ? liveTip(prompt)
    : kind === 'review' ? review(prompt)
    : { answer: `You asked: “${clip(clean(prompt), 160)}” This local model answers only the prompts Penwick sends.` };
  // JSON mode hands back the object itself, not a string; reshape does the serialising when a test
  // needs text.
  if (format === 'json') return answer;
  return kind === 'turn-into' ? (answer as { markdown: string }).markdown : kind === 'other' ? (answer as { answer: string }).answer : JSON.stringify(answer);
}

// An answer in one of the forms real models send instead of a clean object.
export function reshape(answer: unknown, shape: TextShape): unknown {
  // The indented output matters for trailing-commas, which looks for a line break before a closing
  // bracket. A string is used as it stands, so compact JSON passes through that shape unchanged.
  const json = typeof answer === 'string' ? answer : JSON.stringify(answer, null, 2);
  switch (shape) {
    case 'fenced':
      return `\`\`\`json\n${json}\n\`\`\``;
    case 'prose':
      return `Here is what you asked for:\n\n${json}\n\nLet me know if you want any changes.`;
    case 'cut':
      // Keeps the first 60 percent, so 100 characters become 60, and at least one character of a
      // non-empty text.
      return json.slice(0, Math.max(1, Math.floor(json.length * 0.6)));
    case 'trailing-commas':
      // The letters e and l in the class stand for the ends of true, false and null, so a comma
      // can follow those values as well as strings, numbers and closed brackets.
      return json.replace(/(["\d\]}el])(\n\s*[}\]])/g, '$1,$2');
    case 'list':
      // Wraps the original answer, not its JSON text, so the caller gets an array holding the
      // object.
      return [answer];
    case 'empty':
      return '';
  }
}
