// A realistic library for the benchmarks: recording i of a large account.
import type { RecordingRecord } from '../app/src/engine/orvane/pure/model.ts';

const WORDS = 'so this is the new pricing page and here is how the checkout flow works for a team account now ';

/** One recording as a library of a few years holds it: transcript text, marks, silences, some summaries and versions. */
export function realistic(i: number): RecordingRecord {
  const id = `vid_${i.toString(36).padStart(6, '0')}`;
  const r: RecordingRecord = {
    id,
    videoId: id,
    sessionId: `rec-0b8e7d1c-3a47-4c55-9f0e-${i.toString(16).padStart(12, '0')}`,
    recordingId: `kit-${i}`,
    title: `Recording \u00b7 ${1 + (i % 28)} Mar, 14:${String(i % 60).padStart(2, '0')}`,
    duration: 60 + (i % 900),
    createdAt: 1_767_000_000_000 + i * 60_000,
    status: 'ready',
    jobStage: 'complete',
    marks: i % 4 === 0 ? [{ at: 12, text: 'Intro done' }, { at: 80, text: 'Pricing' }] : [],
    pauses: i % 5 === 0 ? [{ from: 30, to: 34.5 }] : [],
    transcript: WORDS.repeat(10 + (i % 30)),
    transcriptStatus: 'ready',
    transcriptRequested: true,
    quiet: Array.from({ length: 4 + (i % 6) }, (_, k) => ({ from: k * 20 + 1, to: k * 20 + 2.4 })),
    requestedTitle: `Demo ${i}`,
    pendingOperation: null,
    streamUrl: `https://stream.example.test/${id}/index.m3u8`,
    playerUrl: `https://player.example.test/${id}`,
    thumbnailUrl: `https://thumb.example.test/${id}.jpg`,
  };
  if (i % 3 === 0) {
    r.summary = {
      title: `Pricing walkthrough ${i}`,
      text: 'A walk through the new pricing page and the checkout flow.',
      chapters: [{ title: 'Intro', at: 0 }, { title: 'Pricing', at: 60 }, { title: 'Checkout', at: 140 }],
      keyPoints: ['Three plans', 'Annual discount', 'Team seats'],
      actionItems: ['Update the FAQ'],
    };
    r.titleOrigin = 'content';
    r.titleAttempted = true;
  }
  if (i % 10 === 0) {
    r.versions = [
      {
        id: `ver-${i}`,
        recipe: 'tidy',
        name: 'Tidy',
        streamUrl: `https://stream.example.test/${id}-v/index.m3u8`,
        playerUrl: `https://player.example.test/${id}-v`,
        duration: 50,
        createdAt: 1_767_000_100_000,
        cuts: [{ from: 1, to: 2 }, { from: 20, to: 21.5 }],
        subtitles: true,
        titled: false,
        lead: 0,
        chapters: [{ title: 'Intro', at: 0 }],
      },
    ];
  }
  return r;
}
