// The render timeline of a version of a 3-hour recording with 600 cuts, 40
// zooms and 40 hidden parts, subtitles, a card title and an end card on a
// frame: the goal is under 5 ms. The baseline is a bare copy of the plan's
// kept ranges, measured in the same run.
import { plan, type Stretch } from '../app/src/engine/orvane/pure/edit-plan.ts';
import { versionTimeline, type VersionRequest } from '../app/src/engine/orvane/pure/timeline.ts';
import { report, timeIt } from './measure.ts';
import { seeded } from '../app/test/support.ts';

export default async function run(): Promise<void> {
  const duration = 3 * 3600;
  const random = seeded(7);
  // 600 silences spread over the recording, each 0.8 to 4 s long.
  const quiet: Stretch[] = [];
  const slot = duration / 600;
  for (let i = 0; i < 600; i++) {
    const from = Math.round((i * slot + random() * (slot - 5)) * 100) / 100;
    quiet.push({ from, to: Math.round((from + 0.8 + random() * 3.2) * 100) / 100 });
  }
  const kept = plan({ duration, quiet });
  const zooms = Array.from({ length: 40 }, (_, i) => ({ from: i * 250 + 3, to: i * 250 + 11, amount: 2, speed: 'smooth', x: 0.3, y: 0.6 }));
  const hides = Array.from({ length: 40 }, (_, i) => ({ from: i * 260 + 5, to: i * 260 + 30, box: { top: 0.1, right: 0.5, bottom: 0.6, left: 0.2 } }));
  const request: VersionRequest = {
    videoId: 'm-bench',
    ranges: kept.ranges,
    subtitles: true,
    title: 'Billing walkthrough',
    titleStyle: 'card',
    endText: 'Thanks for watching',
    captions: { style: 'karaoke', size: 'M', position: 'bottom', colour: 'yellow' },
    look: { frame: true, padding: 'M', background: 'cream', crop: { top: 0.05, right: 0, bottom: 0.05, left: 0 } },
    zooms,
    hides,
  };
  const once = versionTimeline(request);
  console.log(`${kept.ranges.length} kept ranges, ${once.video.length} video clips, ${once.hidden.length} stills, ${once.total} s`);

  let sink = 0;
  const baseline = timeIt(() => {
    const copy = kept.ranges.map((r) => ({ start: r.start, end: r.end }));
    sink += copy.length;
  }, 200);
  const built = timeIt(() => {
    sink += versionTimeline(request).video.length;
  }, 50);
  report('version timeline (3 h, 600 cuts)', built, 'bare copy of the plan', baseline);
  console.log(`goal timeline <= 5 ms: ${built <= 5 ? 'met' : 'NOT met'} (${built.toFixed(3)} ms)`);
  if (sink === 42) console.log('');
}
