// The rename and delete dialogs of a recording. A placeholder that opens
// nothing until the recording page is built.
import type { Rec } from '../types.ts';

export function confirmRecordingAction(_action: 'rename' | 'delete', _record: Rec): void {}
