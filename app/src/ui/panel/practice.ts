// The named practice goals offered as presets.
export const PRESETS: ReadonlyArray<{ name: string; goal: string }> = [
  { name: 'YouTube intro', goal: '60-second intro, hook early, “link below” last' },
  { name: 'Pitch', goal: '2-minute pitch: problem, one number, the ask' },
  { name: 'Talk practice', goal: '5-minute talk, steady pace, pause after points' },
  { name: 'Tutorial', goal: '3-minute tutorial, explain each step first' },
  { name: 'Interview', goal: 'Answers under 90 seconds, lead with the result' },
];
