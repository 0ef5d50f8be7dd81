/*
 * Checks the helpers that decide which addresses may be opened, which recording links may be
 * copied, what text is handed to an AI and which rows a collection menu shows. Browser openers,
 * the clipboard and the engine are small fakes that push into arrays, so the tests compare exact
 * strings and call counts without opening anything. One record with an untidy title is shared by
 * the recording and text suites, and tests spread it into changed copies instead of altering it.
 * Link sets start from the default settings, with a single address replaced where a test needs
 * another one.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  allowed,
  askPrompt,
  collectionMenu,
  collectionOf,
  copyRecordingLink,
  createLinks,
  findRecord,
  forAI,
  linkFor,
  minutesSeconds,
  DEFAULT_LINK_SETTINGS,
} from '../../../src/main/desktop/links.ts';

const HOSTS = DEFAULT_LINK_SETTINGS.hosts;

describe('named pages and the allow-list', () => {
  test('only https on an allowed host exactly, with no credentials and no other port', () => {
    // URL parsing explains two of the accepted rows: 443 is dropped as the default https port, and
    // the host is lowercased. The host is then compared whole, so neither a subdomain nor a longer
    // name that starts with claude.ai passes.
    const cases: [string, boolean][] = [
      ['https://claude.ai/new', true],
      ['https://claude.ai:443/new', true],
      ['https://CLAUDE.ai/new', true],
      ['https://claude.ai:8443/new', false],
      ['https://evil.claude.ai/new', false],
      ['https://claude.ai.evil.com/', false],
      ['https://user@claude.ai/', false],
      ['https://:pw@claude.ai/', false],
      ['http://claude.ai/', false],
      ['javascript:alert(1)', false],
      ['not an address', false],
      ['file:///etc/passwd', false],
    ];
    for (const [url, ok] of cases) assert.equal(allowed(url, HOSTS), ok, url);
    // Input that is not a string gives false and must not throw.
    assert.equal(allowed(42, HOSTS), false);
  });

  test('the five pages, the setup commands, and Cursor\'s config in base64 as a query value', () => {
    const links = createLinks({ ...DEFAULT_LINK_SETTINGS, mcp: 'https://mcp.orvane.io/mcp' });
    assert.deepEqual(Object.keys(links.LINKS).sort(), ['add-chatgpt', 'add-claude', 'add-cursor', 'chat-chatgpt', 'chat-claude']);
    assert.equal(links.LINKS['add-claude'], 'https://orvane.com/claude?ref=penwick');
    assert.equal(links.LINKS['add-chatgpt'], 'https://orvane.com/chatgpt?ref=penwick');
    assert.equal(links.LINKS['chat-claude'], 'https://claude.ai/new');
    assert.equal(links.LINKS['chat-chatgpt'], 'https://chatgpt.com/');
    // Reading the address back through searchParams undoes the percent-encoding, so `config` below
    // is the plain base64 text again.
    const cursor = new URL(links.LINKS['add-cursor']);
    assert.equal(cursor.pathname, '/install-mcp');
    assert.equal(cursor.searchParams.get('name'), 'orvane');
    const config = cursor.searchParams.get('config')!;
    assert.equal(Buffer.from(config, 'base64').toString('utf8'), '{"url":"https://mcp.orvane.io/mcp"}');
    // The JSON is 35 bytes, which leaves 2 over after groups of 3, so the base64 ends in one '='.
    // That makes sure the next check has a character that needs encoding.
    assert.match(config, /=$/);
    // A bare '+' in a query is read as a space, which would spoil the base64, so none of these
    // three characters may appear raw.
    assert.ok(!/[+/=]/.test(links.LINKS['add-cursor'].split('config=')[1]), 'percent-encoded');
    // The pages and the host list are separate settings, so this checks that the list doesn't
    // block one of the built-in pages.
    for (const url of Object.values(links.LINKS)) assert.equal(links.allowed(url), true, url);
    assert.equal(links.command('claude-code'), 'claude mcp add --transport http --scope user orvane https://mcp.orvane.io/mcp');
    assert.equal(links.command('codex'), 'codex mcp add orvane --url https://mcp.orvane.io/mcp');
    // An inherited property name is no command: the answer is null, not the function a bare lookup
    // would find.
    assert.equal(links.command('toString'), null);
  });

  test('openLink opens only a named page on an allowed host, and says whether the browser opened', async () => {
    const opened: string[] = [];
    const opener = async (url: string) => void opened.push(url);
    const links = createLinks();
    assert.equal(await links.openLink(opener, 'chat-claude'), true);
    // Inherited property names, a full address and a number: none is the name of a page, so each
    // gives false without a call to the opener.
    for (const name of ['toString', '__proto__', 'hasOwnProperty', 'https://claude.ai/new', 3]) {
      assert.equal(await links.openLink(opener, name), false, String(name));
    }
    assert.deepEqual(opened, ['https://claude.ai/new']);
    // A setting pointed at a host off the list is refused before the browser is asked.
    const moved = createLinks({ ...DEFAULT_LINK_SETTINGS, claude: 'https://claude.ai.example.net' });
    // claude.ai.example.net begins with an allowed host but is not equal to one, so a setting
    // alone can't widen the list.
    assert.equal(await moved.openLink(opener, 'chat-claude'), false);
    // A rejected opener becomes false, so a caller only has to look at the result and needs no
    // catch.
    assert.equal(await links.openLink(() => Promise.reject(new Error('no browser')), 'chat-claude'), false);
    // Still just the address from the first call: the moved page never reached this opener.
    assert.equal(opened.length, 1);
  });

  test('the console keeps its own host and port and nothing else', async () => {
    const opened: string[] = [];
    // The console is checked against its own setting and not the list of hosts, so port 4455 is
    // fine here, while another port on claude.ai is refused above.
    const links = createLinks({ ...DEFAULT_LINK_SETTINGS, console: 'https://127.0.0.1:4455' });
    assert.equal(await links.openConsole(async (url) => void opened.push(url)), true);
    assert.deepEqual(opened, ['https://127.0.0.1:4455/']);
    // The host comes without its port.
    assert.equal(links.consoleHost(), '127.0.0.1');
    // A matching host is not enough: over plain http the console isn't opened.
    const plain = createLinks({ ...DEFAULT_LINK_SETTINGS, console: 'http://console.orvane.com' });
    assert.equal(await plain.openConsole(async (url) => void opened.push(url)), false);
  });
});

/**
 * A ready recording with awkward values. The title's spaces, line breaks and tab must collapse to
 * 'Launch plan review'. The time is one minute before midnight UTC, so a date taken in a zone east
 * of UTC would read 2026-01-10 and not 2026-01-09. The duration of 605 seconds reads 10:05.
 */
const record = {
  id: 'r1',
  videoId: 'v1',
  title: '  Launch\n\nplan  \t review ',
  status: 'ready',
  playerUrl: 'https://cloud.example/watch/v1',
  createdAt: Date.UTC(2026, 0, 9, 23, 59),
  duration: 605,
};

describe('recording links', () => {
  test('linkFor: only a ready record, its own or a version\'s link, https without credentials', () => {
    assert.equal(linkFor(record), 'https://cloud.example/watch/v1');
    assert.equal(linkFor({ ...record, status: 'processing' }), null);
    assert.equal(linkFor({ ...record, playerUrl: 'http://cloud.example/x' }), null);
    assert.equal(linkFor({ ...record, playerUrl: 'https://u:p@cloud.example/x' }), null);
    // The null entry has to be stepped over without throwing, and 'b' exists but has no usable
    // address.
    const versions = [{ id: 'a', playerUrl: 'https://cloud.example/watch/a' }, null, { id: 'b', playerUrl: 'nope' }];
    assert.equal(linkFor({ ...record, versions }, 'a'), 'https://cloud.example/watch/a');
    assert.equal(linkFor({ ...record, versions }, 'b'), null);
    // Neither a version with a bad link nor an unknown one falls back to the record's own link,
    // although that link is good.
    assert.equal(linkFor({ ...record, versions }, 'missing'), null);
  });

  test('a link copy before and after the recording is ready', () => {
    // getState reads this variable on each call, so assigning to it moves the recording from
    // processing to ready between two copies.
    let state: Record<string, unknown> = { recordings: [{ ...record, status: 'processing', playerUrl: null }] };
    const notices: string[] = [];
    const clipboard: string[] = [];
    const engine = { getState: () => state, notice: (m: string) => void notices.push(m) };
    const board = { writeText: (t: string) => void clipboard.push(t) };
    assert.equal(copyRecordingLink(engine, board, 'r1'), false);
    state = { recordings: [record] };
    assert.equal(copyRecordingLink(engine, board, 'r1'), true);
    assert.equal(copyRecordingLink(engine, board, 'unknown'), false);
    // Three calls, one copy: a failed copy gives a notice but leaves the clipboard as it was.
    assert.deepEqual(clipboard, ['https://cloud.example/watch/v1']);
    assert.deepEqual(notices, [
      'The playback link is not ready yet.',
      'Link to “Launch plan review” copied. Access follows your Orvane collection settings.',
      'The playback link is not ready yet.',
    ]);
    // The notice names what was copied: a version by its name, a long title cut, no title not at all.
    const named = (r: Record<string, unknown>, version?: string) => {
      state = { recordings: [r] };
      // The engine fake pushes into this same array, so it is emptied in place; notices[0] is then
      // the notice of this call.
      notices.length = 0;
      copyRecordingLink(engine, board, 'r1', version);
      return notices[0];
    };
    const versions = [{ id: 'v2', name: 'Tight cut', playerUrl: 'https://cloud.example/watch/v2' }];
    assert.equal(named({ ...record, versions }, 'v2'), 'Link to “Tight cut” copied. Access follows your Orvane collection settings.');
    // 80 characters are cut to 59 plus the ellipsis, 60 in all.
    assert.equal(named({ ...record, title: 'x'.repeat(80) }), `Link to “${'x'.repeat(59)}…” copied. Access follows your Orvane collection settings.`);
    assert.equal(named({ ...record, title: '' }), 'Link copied. Access follows your Orvane collection settings.');
  });

  test('findRecord and collectionOf: own first, then the browsed collection, then the app\'s own collection', () => {
    const browsed = { id: 'b1', title: 'Theirs', status: 'ready', videoId: 'vb' };
    // Each record reaches its collection by another route: 'r2' names one itself, `browsed` is
    // only in the browsed list, and `record` has neither.
    const state = {
      recordings: [record, { ...record, id: 'r2', collectionId: 'c-x' }],
      browsing: { id: 'c-team', recordings: [browsed] },
      collections: [{ id: 'c-team', zinnet: false }, { id: 'c-own', zinnet: true }],
    };
    // A strict equal on objects compares identity, so findRecord has to return the very object
    // from the state and not a copy.
    assert.equal(findRecord(state, 'b1'), browsed);
    assert.equal(findRecord(state, ''), null);
    assert.equal(collectionOf(state, findRecord(state, 'r2')!), 'c-x');
    assert.equal(collectionOf(state, browsed), 'c-team');
    assert.equal(collectionOf(state, record), 'c-own');
    // With no collections in the state the answer is an empty string, which the AI texts below
    // treat as no collection.
    assert.equal(collectionOf({ recordings: [record] }, record), '');
  });
});

describe('the AI texts', () => {
  test('times as m:ss', () => {
    // Fractions are dropped, not rounded, so 59.9 stays 0:59. A missing or negative time reads
    // 0:00, and minutes run on past 60: 6000 seconds is 100:00.
    assert.deepEqual([0, 75, 605, 59.9, undefined, -3, 6000].map(minutesSeconds), ['0:00', '1:15', '10:05', '0:59', '0:00', '0:00', '100:00']);
  });

  test('Ask: the title on one line, the IDs, the date only when there is one', () => {
    assert.equal(
      askPrompt(record, 'c-own'),
      'In Orvane, open my Penwick recording "Launch plan review" (video v1 in collection c-own, recorded 2026-01-09). Read its transcript, then ',
    );
    // Without a date or collection id the matching phrases vanish with their commas, leaving only
    // the video id in the brackets.
    assert.equal(
      askPrompt({ ...record, createdAt: null }, ''),
      'In Orvane, open my Penwick recording "Launch plan review" (video v1). Read its transcript, then ',
    );
  });

  test('Copy for AI: the bare form, and the whole form with summary, points and timed paragraphs', () => {
    // A creation time of 0 counts as no date and not as 1 January 1970, and a duration of 0 as
    // unknown, so the whole 'Recorded' line is left out.
    assert.equal(
      forAI({ ...record, createdAt: 0, duration: 0 }, { collectionId: '', link: null }),
      '# Launch plan review\n\nOrvane: video v1\n',
    );
    assert.equal(
      forAI(record, { collectionId: 'c1', link: 'https://cloud.example/watch/v1' }),
      '# Launch plan review\n\nRecorded 2026-01-09 · 10:05\nLink: https://cloud.example/watch/v1\n\nOrvane: video v1 in collection c1\n',
    );
    // The untidy parts each test a rule: line breaks and double spaces become single spaces, the
    // blank key point is dropped, a point with a null time gets no bracket, and 605.7 seconds
    // reads 10:05.
    const full = {
      ...record,
      summary: {
        text: 'We  agreed\n on dates.',
        keyPoints: [{ text: 'Dates fixed', at: 75 }, { text: '  ', at: 1 }, { text: 'No time', at: null }],
        actionItems: [{ text: 'Send the plan', at: 605.7 }],
      },
      paragraphs: [{ at: 0, text: 'Hello\nall' }, { at: 61, text: 'Next' }],
      transcript: 'Hello all Next',
    };
    // When there are paragraphs, they make up the transcript and the plain `transcript` text is
    // not added. The null link leaves no 'Link' line, and the last empty entry gives the text its
    // closing line break.
    assert.equal(
      forAI(full, { collectionId: 'c1', link: null }),
      [
        '# Launch plan review',
        '',
        'Recorded 2026-01-09 · 10:05',
        '',
        '## Summary',
        '',
        'We agreed on dates.',
        '',
        '### Key points',
        '',
        '- [1:15] Dates fixed',
        '- No time',
        '',
        '### Action items',
        '',
        '- [10:05] Send the plan',
        '',
        '## Transcript',
        '',
        '[0:00] Hello all',
        '',
        '[1:01] Next',
        '',
        'Orvane: video v1 in collection c1',
        '',
      ].join('\n'),
    );
    // Points without a summary text are left out; a transcript without paragraphs is one paragraph.
    const bare = forAI(
      { ...record, createdAt: null, duration: 0, summary: { text: '', keyPoints: [{ text: 'x', at: 1 }] }, transcript: 'Just\nwords' },
      { collectionId: '', link: null },
    );
    // The key point 'x' disappears along with the Summary heading because the summary text is
    // empty. Without paragraphs there are no times to show, so the transcript has no bracket.
    assert.equal(bare, '# Launch plan review\n\n## Transcript\n\nJust words\n\nOrvane: video v1\n');
  });
});

describe('the collection menu', () => {
  // Turns each row into a short string to compare. Only an `enabled` of exactly false is marked
  // '(off)', so a row that doesn't set it counts as enabled.
  const rows = (collection: Record<string, unknown>) =>
    collectionMenu(collection, () => undefined).map((r) => (r.type === 'separator' ? '---' : `${r.label}${r.enabled === false ? ' (off)' : ''}`));

  test('own, pending and ordinary collections', () => {
    assert.deepEqual(rows({ id: 'c', zinnet: false, pendingOperation: null }), [
      'Open', 'Rename…', 'Copy collection ID', '---', 'Delete collection…',
    ]);
    // With zinnet true, renaming and deleting are switched off but stay visible, and a last row
    // that can't be clicked is added.
    assert.deepEqual(rows({ id: 'c', zinnet: true, pendingOperation: null }), [
      'Open', 'Rename… (off)', 'Copy collection ID', '---', 'Delete collection… (off)', 'Recording destination (off)',
    ]);
    // A pending operation switches off the same two rows and adds 'Check previous change'. Opening
    // and copying the ID stay available.
    assert.deepEqual(rows({ id: 'c', zinnet: false, pendingOperation: { kind: 'rename' } }), [
      'Open', 'Rename… (off)', 'Copy collection ID', 'Check previous change', '---', 'Delete collection… (off)',
    ]);
  });

  test('each row calls back with its action', () => {
    const chosen: string[] = [];
    // Clicks are called directly, so rename and delete report their action even though the pending
    // operation switches them off; the disabling lies in the row's flag and not in the callback.
    // The separator has no click and is skipped by the optional call. A bare string is enough to
    // count as pending, which is why 'reconcile' appears.
    for (const row of collectionMenu({ id: 'c', pendingOperation: 'x' }, (a) => void chosen.push(a))) row.click?.();
    assert.deepEqual(chosen, ['open', 'rename', 'copy-id', 'reconcile', 'delete']);
  });
});
