// The player keeps one video element across redraws. A placeholder that keeps
// nothing until the player is built; the runtime and the action layer call it.
export interface Playable {
  id: string;
  streamUrl?: string | null;
  duration?: number;
  cuts?: Array<{ from: number; to: number }>;
  lead?: number;
}

export function mountPlayer(_playable: Playable | null): void {}
export function releasePlayer(): void {}
export function setPreview(_preview: unknown): void {}
export function seek(_seconds: number): void {}
export function startAt(_id: string, _seconds: number): void {}
