// The local cloud's text model, called directly (no server): the answer it
// gives a prompt, in each of the untidy shapes real models send.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCloud } from 'orvane-local';

export const SHAPES = ['fenced', 'prose', 'cut', 'trailing-commas', 'list', 'empty'] as const;
export type Shape = (typeof SHAPES)[number];

export function localModel() {
  const dir = mkdtempSync(join(tmpdir(), 'penwick-model-'));
  const cloud = createCloud({ dir });
  const { userId } = cloud.createAccount({ credits: 1000 });
  const collection = cloud.addCollection(userId, { name: 'Penwick Recordings' });
  return {
    /** The model's output for a prompt, as is or in one untidy shape. */
    answer(prompt: string, shape?: Shape, format: 'json' | 'text' = 'json'): unknown {
      return cloud.generateText(userId, collection.id, { prompt, responseType: format }, shape).output;
    },
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}
