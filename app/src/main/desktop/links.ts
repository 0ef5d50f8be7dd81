// What the windows may ask of the outside world, made here and never taken
// from a page: the named outside pages (opened only on an allowed host), the
// setup commands for AI apps, a recording's playback link, the texts Ask
// Claude, Ask ChatGPT and Copy for AI put on the clipboard, and the rows of a
// collection's context menu. A page only names what it wants.
import type { MenuItem } from 'desktop-shell';
import { mediaUrl } from '../../engine/index.ts';

/** The addresses behind the named pages; each is a setting. */
export interface LinkSettings {
  /** The maker's web site, whose pages add its server to Claude and ChatGPT. */
  site: string;
  /** Cursor's site, with its page that installs an MCP server. */
  cursor: string;
  /** Claude's site, with its new-chat page. */
  claude: string;
  /** ChatGPT's site, whose start page opens a new chat. */
  chatgpt: string;
  /** The maker's hosted MCP server for AI apps; its path is /mcp. */
  mcp: string;
  /** The service console, opened by Get API key. */
  console: string;
  /** The hosts a named page may be on, compared exactly. */
  hosts: readonly string[];
}

export const DEFAULT_LINK_SETTINGS: Readonly<LinkSettings> = Object.freeze({
  site: 'https://orvane.com',
  cursor: 'https://cursor.com',
  claude: 'https://claude.ai',
  chatgpt: 'https://chatgpt.com',
  mcp: 'https://mcp.orvane.com/mcp',
  console: 'https://console.orvane.com',
  hosts: Object.freeze(['orvane.com', 'cursor.com', 'claude.ai', 'chatgpt.com']),
});

export const PAGE_NAMES = Object.freeze(['add-claude', 'add-chatgpt', 'add-cursor', 'chat-claude', 'chat-chatgpt'] as const);
export type PageName = (typeof PAGE_NAMES)[number];
export const COMMAND_KEYS = Object.freeze(['claude-code', 'codex'] as const);
export type CommandKey = (typeof COMMAND_KEYS)[number];

/** The notice of a copied link, naming the recording (or version) it is the link of. */
export function copiedNotice(name: unknown): string {
  const text = typeof name === 'string' ? name.replace(/\s+/g, ' ').trim() : '';
  if (!text) return NOTICES.copied;
  const shown = text.length > 60 ? `${text.slice(0, 59)}…` : text;
  return `Link to “${shown}” copied. Access follows your Orvane collection settings.`;
}

export const NOTICES = Object.freeze({
  copied: 'Link copied. Access follows your Orvane collection settings.',
  notReady: 'The playback link is not ready yet.',
  browser: 'Penwick couldn’t open your browser.',
  downloaded: 'Recording downloaded.',
  downloadFailed: 'The download could not finish. Check disk space and your connection, then try again.',
  collectionCopied: 'Collection ID copied.',
});

/** Opens an address in the default browser; rejects when it did not open. */
export type Opener = (url: string) => Promise<unknown> | unknown;

function withPath(base: string, path: string, query?: Record<string, string>): string {
  const url = new URL(path, base);
  if (query) url.search = new URLSearchParams(query).toString();
  return url.href;
}

/** The `config` value of Cursor's install page: `{"url": <mcp>}` without spaces, in standard base64. */
export function cursorConfig(mcp: string): string {
  return Buffer.from(JSON.stringify({ url: mcp }), 'utf8').toString('base64');
}

/** The named pages for these settings. */
export function namedPages(settings: LinkSettings): Readonly<Record<PageName, string>> {
  return Object.freeze({
    'add-claude': withPath(settings.site, '/claude', { ref: 'penwick' }),
    'add-chatgpt': withPath(settings.site, '/chatgpt', { ref: 'penwick' }),
    // URLSearchParams percent-encodes the base64 text (its + / = signs) as a query value.
    'add-cursor': withPath(settings.cursor, '/install-mcp', { name: 'orvane', config: cursorConfig(settings.mcp) }),
    'chat-claude': withPath(settings.claude, '/new'),
    'chat-chatgpt': withPath(settings.chatgpt, '/'),
  });
}

/** The one-line setup commands for these settings. */
export function setupCommands(settings: LinkSettings): Readonly<Record<CommandKey, string>> {
  return Object.freeze({
    'claude-code': `claude mcp add --transport http --scope user orvane ${settings.mcp}`,
    codex: `codex mcp add orvane --url ${settings.mcp}`,
  });
}

/**
 * Whether an address may be opened: it parses, is https, carries no user
 * name or password, and its host (with any port other than 443, which the
 * parser keeps in `host`) equals one of `hosts` exactly. A subdomain or
 * another port is another host.
 */
export function allowed(url: unknown, hosts: readonly string[]): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return false;
  return hosts.includes(parsed.host);
}

/** Opens an allowed address with the opener (which starts no shell); false when refused or not opened. */
export async function openAllowed(opener: Opener, url: string, hosts: readonly string[]): Promise<boolean> {
  if (!allowed(url, hosts)) return false;
  try {
    await opener(new URL(url).href);
    return true;
  } catch {
    return false;
  }
}

export interface Links {
  LINKS: Readonly<Record<PageName, string>>;
  HOSTS: readonly string[];
  COMMANDS: Readonly<Record<CommandKey, string>>;
  /** The setup command of a key, or null for any other key (own keys only, never an inherited one). */
  command(key: unknown): string | null;
  allowed(url: unknown): boolean;
  /** Opens a named page; false for another name, a refused address or a browser that did not open. */
  openLink(opener: Opener, name: unknown): Promise<boolean>;
  /** Opens the service console's home page; false when it did not open. */
  openConsole(opener: Opener): Promise<boolean>;
  /** The console's host name, for the text that asks the person to go there. */
  consoleHost(): string;
}

export function createLinks(settings: LinkSettings = DEFAULT_LINK_SETTINGS): Links {
  const LINKS = namedPages(settings);
  const HOSTS = Object.freeze([...settings.hosts]);
  const COMMANDS = setupCommands(settings);
  const consoleUrl = new URL(settings.console);
  return {
    LINKS,
    HOSTS,
    COMMANDS,
    command: (key) => (typeof key === 'string' && Object.hasOwn(COMMANDS, key) ? COMMANDS[key as CommandKey] : null),
    allowed: (url) => allowed(url, HOSTS),
    async openLink(opener, name) {
      if (typeof name !== 'string' || !Object.hasOwn(LINKS, name)) return false;
      return openAllowed(opener, LINKS[name as PageName], HOSTS);
    },
    // The console is on its own host (its port kept, for a local service).
    openConsole: (opener) => openAllowed(opener, consoleUrl.href, [consoleUrl.host]),
    consoleHost: () => consoleUrl.hostname,
  };
}

// ----- Recordings and their links -----

/** A recording as these services read it. */
export interface LinkRecord {
  id?: unknown;
  videoId?: unknown;
  title?: unknown;
  status?: unknown;
  playerUrl?: unknown;
  createdAt?: unknown;
  duration?: unknown;
  collectionId?: unknown;
  versions?: unknown;
  summary?: unknown;
  paragraphs?: unknown;
  transcript?: unknown;
  turns?: unknown;
}

export interface LinkState {
  recordings?: readonly LinkRecord[] | null;
  browsing?: { id?: unknown; recordings?: readonly LinkRecord[] | null } | null;
  collections?: readonly { id?: unknown; zinnet?: unknown }[] | null;
  result?: { id?: unknown } | null;
}

const list = <T>(value: readonly T[] | null | undefined): readonly T[] => (Array.isArray(value) ? value : []);

/** The record with that id among the app's own recordings, else among the browsed collection's. */
export function findRecord(state: LinkState, id: unknown): LinkRecord | null {
  if (typeof id !== 'string' || id === '') return null;
  const own = list(state?.recordings).find((r) => r?.id === id);
  if (own) return own;
  return list(state?.browsing?.recordings).find((r) => r?.id === id) ?? null;
}

/** The playback link of a ready record, or of one of its versions; null when there is none that is safe to share. */
export function linkFor(record: LinkRecord | null | undefined, version?: unknown): string | null {
  if (!record || record.status !== 'ready') return null;
  if (typeof version === 'string') {
    const versions = Array.isArray(record.versions) ? (record.versions as { id?: unknown; playerUrl?: unknown }[]) : [];
    const found = versions.find((v) => v && typeof v === 'object' && v.id === version);
    return found ? mediaUrl(found.playerUrl) : null;
  }
  return mediaUrl(record.playerUrl);
}

export interface LinkEngine {
  getState(): LinkState;
  notice(message: string): void;
}

/** Copies a recording's (or a version's) link with the notice; false with the not-ready notice when there is none. */
export function copyRecordingLink(
  engine: LinkEngine,
  clipboard: { writeText(text: string): void },
  id: unknown,
  version?: unknown,
): boolean {
  const record = findRecord(engine.getState(), id);
  const link = linkFor(record, version);
  if (!link) {
    engine.notice(NOTICES.notReady);
    return false;
  }
  clipboard.writeText(link);
  const versions = Array.isArray(record?.versions) ? (record.versions as { id?: unknown; name?: unknown }[]) : [];
  const named = typeof version === 'string' ? versions.find((v) => v && typeof v === 'object' && v.id === version)?.name : record?.title;
  engine.notice(copiedNotice(named));
  return true;
}

/** The collection a record belongs to: its own field, the browsed collection, the app's own, or "". */
export function collectionOf(state: LinkState, record: LinkRecord): string {
  if (typeof record?.collectionId === 'string' && record.collectionId !== '') return record.collectionId;
  const browsing = state?.browsing;
  const id = record?.id;
  const browsed = list(browsing?.recordings).some((r) => r === record || (typeof id === 'string' && r?.id === id));
  if (browsed && typeof browsing?.id === 'string' && browsing.id !== '') return browsing.id;
  const own = list(state?.collections).find((c) => c?.zinnet === true);
  return own && typeof own.id === 'string' ? own.id : '';
}

// ----- The AI texts -----

/** Seconds as m:ss (75 is 1:15); a missing time counts as 0. */
export function minutesSeconds(seconds: unknown): string {
  const total = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** The UTC calendar day of a time in ms, or "" for a missing, zero or non-finite time. */
export function utcDate(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return '';
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString().slice(0, 10);
}

/** Text on one line: every run of white space one space, trimmed; a missing text is empty. */
export function oneLine(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
}

function ids(record: LinkRecord, collectionId: string): string {
  const video = `video ${typeof record.videoId === 'string' ? record.videoId : ''}`;
  return collectionId ? `${video} in collection ${collectionId}` : video;
}

/** The request Ask Claude and Ask ChatGPT leave on the clipboard, ending in a space for the person to go on. */
export function askPrompt(record: LinkRecord, collectionId: string): string {
  const date = utcDate(record.createdAt);
  const recorded = date ? `, recorded ${date}` : '';
  return `In Orvane, open my Penwick recording "${oneLine(record.title)}" (${ids(record, collectionId)}${recorded}). Read its transcript, then `;
}

interface Point {
  at?: unknown;
  text?: unknown;
}

function points(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((p): p is Point => Boolean(p) && typeof p === 'object' && oneLine((p as Point).text) !== '')
    .map((p) => {
      const time = typeof p.at === 'number' && Number.isFinite(p.at) ? `[${minutesSeconds(p.at)}] ` : '';
      return `- ${time}${oneLine(p.text)}`;
    });
}

function paragraphLines(record: LinkRecord): string[] {
  const timed = Array.isArray(record.paragraphs)
    ? (record.paragraphs as Point[]).filter((p) => p && typeof p === 'object' && oneLine(p.text) !== '')
    : [];
  if (timed.length > 0) return timed.map((p) => `[${minutesSeconds(p.at)}] ${oneLine(p.text)}`);
  const whole = oneLine(record.transcript);
  return whole ? [whole] : [];
}

/** The Markdown Copy for AI leaves on the clipboard. */
export function forAI(record: LinkRecord, options: { collectionId: string; link: string | null }): string {
  const lines = [`# ${oneLine(record.title)}`, ''];
  const facts = [utcDate(record.createdAt)].filter(Boolean);
  if (typeof record.duration === 'number' && Number.isFinite(record.duration) && record.duration > 0) {
    facts.push(minutesSeconds(record.duration));
  }
  if (facts.length > 0) lines.push(`Recorded ${facts.join(' · ')}`);
  if (options.link) lines.push(`Link: ${options.link}`);
  if (facts.length > 0 || options.link) lines.push('');
  const summary = record.summary && typeof record.summary === 'object' ? (record.summary as Record<string, unknown>) : null;
  const summaryText = oneLine(summary?.text);
  if (summary && summaryText) {
    lines.push('## Summary', '', summaryText, '');
    const keyPoints = points(summary.keyPoints);
    if (keyPoints.length > 0) lines.push('### Key points', '', ...keyPoints, '');
    const actionItems = points(summary.actionItems);
    if (actionItems.length > 0) lines.push('### Action items', '', ...actionItems, '');
  }
  const paragraphs = paragraphLines(record);
  if (paragraphs.length > 0) {
    lines.push('## Transcript', '');
    for (const paragraph of paragraphs) lines.push(paragraph, '');
  }
  lines.push(`Orvane: ${ids(record, options.collectionId)}`);
  return `${lines.join('\n')}\n`;
}

// ----- The collection menu -----

export type CollectionMenuAction = 'open' | 'rename' | 'copy-id' | 'reconcile' | 'delete';

export interface MenuCollection {
  id?: unknown;
  zinnet?: unknown;
  pendingOperation?: unknown;
}

/** The rows of one collection's context menu; each row calls `act` with its action. */
export function collectionMenu(collection: MenuCollection, act: (action: CollectionMenuAction) => void): MenuItem[] {
  const own = collection.zinnet === true;
  const pending = collection.pendingOperation !== null && collection.pendingOperation !== undefined;
  const editable = !own && !pending;
  const row = (id: CollectionMenuAction, label: string, enabled = true): MenuItem => ({
    id,
    label,
    enabled,
    click: () => act(id),
  });
  const rows: MenuItem[] = [row('open', 'Open'), row('rename', 'Rename…', editable), row('copy-id', 'Copy collection ID')];
  if (pending) rows.push(row('reconcile', 'Check previous change'));
  rows.push({ type: 'separator' }, row('delete', 'Delete collection…', editable));
  if (own) rows.push({ id: 'destination', label: 'Recording destination', enabled: false });
  return rows;
}
