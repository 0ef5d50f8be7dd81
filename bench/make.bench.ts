// Silences and the cut plan over a 3-hour transcript of 30,000 words: the
// goal is quiet + plan within 10 ms. The baseline is one plain loop over the
// same words, measured in the same run.
import { plan, quiet, type WordTiming } from '../app/src/engine/orvane/pure/edit-plan.ts';
import { report, timeIt } from './measure.ts';
import { seeded } from '../app/test/support.ts';


export function transcript(count: number, seconds: number, seed = 1): WordTiming[] {
  const random = seeded(seed);
  const slot = seconds / count;
  const words: WordTiming[] = [];
  let t = 0.5;
  for (let i = 0; i < count; i++) {
    const length = slot * (0.3 + random() * 0.4);
    words.push({ word: 'w', start: t, end: t + length });
    // Mostly short gaps, now and then a pause long enough to count as a silence.
    t += length + (random() < 0.08 ? 0.8 + random() * 3 : random() * slot * 0.3);
  }
  // Stretch the timings so that the transcript ends just inside the given length.
  const scale = (seconds * 0.995) / words[words.length - 1].end;
  return words.map((w) => ({ word: w.word, start: w.start * scale, end: w.end * scale }));
}

export default async function run(): Promise<void> {
  const duration = 3 * 3600;
  const words = transcript(30_000, duration);
  const last = words[words.length - 1].end;
  const silences = quiet(words, Math.max(duration, last));
  console.log(`${words.length} words over ${(last / 3600).toFixed(2)} h; ${silences.length} silences`);

  let sink = 0;
  const baseline = timeIt(() => {
    let gap = 0;
    for (let i = 1; i < words.length; i++) gap += words[i].start - words[i - 1].end;
    sink += gap;
  }, 20);
  const both = timeIt(() => {
    const q = quiet(words, duration);
    const p = plan({ duration, quiet: q }, { manual: [{ from: 600, to: 660 }], trim: { from: 5, to: duration - 5 } });
    sink += p.length;
  }, 20);
  report('quiet + plan (30,000 words, 3 h)', both, 'loop over the words', baseline);
  console.log(`goal quiet + plan <= 10 ms: ${both <= 10 ? 'met' : 'NOT met'} (${both.toFixed(2)} ms)`);
  if (sink === 42) console.log('');
}
