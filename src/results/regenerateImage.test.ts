// A regeneration is a generation: saved as running, and the one that runs at a time.
import { memoryPreferences } from '@/platform/preferences/memory';
import { getApp } from '@/state/appState';
import { getPrefItems } from '@/state/preferences';
import { regenerateImage } from './regenerateImage';

import { servePredictions, succeededWith } from '@/testing/predictionService';

jest.mock('@/ui/openImagePage', () => ({ openImagePage: jest.fn() }));

const settle = () => new Promise((r) => setTimeout(r, 0));

const serve = servePredictions;
const done = succeededWith;

test('a regeneration is saved as running and holds the app-wide busy flag', async () => {
  await getPrefItems();
  let release = () => undefined as void;
  const held = new Promise<void>((r) => (release = r));
  const creates = serve((id) => (id === 'p1' ? { id, status: 'processing', output: null } : done(id)));
  const regenerating = regenerateImage('a cat', '猫', { wait: () => held });
  await settle();
  await settle();
  expect(JSON.stringify(memoryPreferences.saved('runningGeneration') ?? '')).toContain('p1');
  expect(getApp().isGeneratingGlobal).toBe(true);
  // Generate and a second Regenerate both wait for the one generation at a time.
  await expect(regenerateImage('a dog', '犬')).resolves.toBeNull();
  expect(creates).toEqual(['p1']);
  release();
  await regenerating.catch(() => undefined);
});
