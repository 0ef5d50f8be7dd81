// Throughput of the engine's command check over a mix of accepted and refused
// commands, beside a bare own-property lookup of the same names: the ratio shows
// what the argument checks cost on top of finding the command at all.
import { commandArgs, validCommand } from '../app/src/engine/orvane/pure/command-args.ts';
import { report, timeIt } from './measure.ts';

const mix: [unknown, unknown][] = [
  ['start', {}],
  ['start', { x: 1 }],
  ['openRecording', { id: 'local-0b8e7d1c-3a47-4c55-9f0e-2f6d1c9a7b10' }],
  ['openRecording', { id: '' }],
  ['renameRecording', { id: 'r1', text: 'Quarterly demo' }],
  ['renameRecording', { id: 'r1', text: '   ' }],
  ['setSource', { key: 'screen', value: 'display-1' }],
  ['setSource', { key: 'window', value: 'w1' }],
  ['configure', { sources: { mic: true, systemAudio: false }, quality: '1080p', lastDisplay: { id: 'd1', name: 'Built-in' } }],
  ['mark', { text: 'Intro done', at: 12.5 }],
  ['mark', { at: -1 }],
  ['search', { text: 'pricing' }],
  ['toString', {}],
  ['noSuchCommand', {}],
  ['openRecording', null],
  [
    'makeVersion',
    {
      id: 'r1', silences: true, subtitles: true, title: false, chapters: true, captionStyle: 'karaoke',
      crop: { top: 0.1, right: 0, bottom: 0.1, left: 0 },
      zooms: Array.from({ length: 10 }, (_, i) => ({ from: i, to: i + 1, amount: 2, speed: 'quick', x: 0.5, y: 0.5 })),
      keep: Array.from({ length: 100 }, (_, i) => i),
    },
  ],
  ['askAgent', { id: 'r1', request: 'Cut the pause', current: { cuts: Array.from({ length: 50 }, (_, i) => ({ at: i })) } }],
];

export default async function (): Promise<void> {
  const iterations = 20000;
  let sink = 0;
  const baseline = timeIt(() => {
    for (const [name] of mix) if (typeof name === 'string' && Object.hasOwn(commandArgs, name)) sink++;
  }, iterations);
  const checked = timeIt(() => {
    for (const [name, args] of mix) if (validCommand(name, args)) sink++;
  }, iterations);
  // One op is a round over the whole mix; per-command figures would round to zero.
  report(`validCommand, ${mix.length} commands`, checked, 'Object.hasOwn lookup of the same names', baseline);
  if (sink === 0) throw new Error('no command was accepted');
}
