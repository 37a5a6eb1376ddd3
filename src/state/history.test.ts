import { memoryLog } from '@/platform/logging/memory';
import { memoryPreferences } from '@/platform/preferences/memory';
import { appState, getApp } from './appState';
import { clearHistory, recordGeneration, removeHistoryEntry } from './history';
import { getPrefItems, openPreferences } from './preferences';

// The lead adds this to the shared setup; kept here so the file stands on its own.

const history = () => ({ prompts: getApp().inputTextListGlobal, urls: getApp().imageUrlListGlobal });
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('recordGeneration', () => {
  test('prepends to both lists, counts, and writes prompts, addresses, then the count', async () => {
    memoryPreferences.seed({ input_text_list: ['old'], image_url_list: ['u-old'], tapCount: 14 });
    await getPrefItems();
    recordGeneration('猫', 'u-cat');
    expect(history()).toEqual({ prompts: ['猫', 'old'], urls: ['u-cat', 'u-old'] });
    expect(getApp().tapCountGlobal).toBe(15);
    expect(memoryPreferences.writtenKeys).toEqual(['input_text_list', 'image_url_list', 'tapCount']);
    expect(memoryPreferences.saved('input_text_list')).toEqual(['猫', 'old']);
    expect(memoryPreferences.saved('image_url_list')).toEqual(['u-cat', 'u-old']);
    expect(memoryPreferences.saved('tapCount')).toBe(15);
  });

  test('the same prompt twice gives two entries, each with its own picture', async () => {
    await openPreferences();
    recordGeneration('a cat', 'u1');
    recordGeneration('a cat', 'u2');
    expect(history()).toEqual({ prompts: ['a cat', 'a cat'], urls: ['u2', 'u1'] });
    expect(memoryPreferences.saved('image_url_list')).toEqual(['u2', 'u1']);
  });

  test('starts from the saved lists, so a deletion saved meanwhile stays in effect', async () => {
    await openPreferences();
    appState.setState({ inputTextListGlobal: ['stale'], imageUrlListGlobal: ['u-stale'] });
    memoryPreferences.seed({ input_text_list: ['kept'], image_url_list: ['u-kept'] });
    recordGeneration('new', 'u-new');
    expect(history()).toEqual({ prompts: ['new', 'kept'], urls: ['u-new', 'u-kept'] });
  });

  test('before the store is open the entry lives in memory only, then the saved lists replace it', async () => {
    memoryPreferences.seed({ input_text_list: ['saved'], image_url_list: ['u-saved'], tapCount: 3 });
    memoryPreferences.holdOpen();
    const loading = getPrefItems();
    appState.setState({ inputTextListGlobal: ['x'], imageUrlListGlobal: ['u-x'] });

    recordGeneration('early', 'u-early');
    expect(history()).toEqual({ prompts: ['early'], urls: ['u-early'] });
    expect(getApp().tapCountGlobal).toBe(1);
    expect(memoryPreferences.writes).toEqual([]);

    memoryPreferences.finishOpen();
    await loading;
    expect(history()).toEqual({ prompts: ['saved'], urls: ['u-saved'] });
    expect(getApp().tapCountGlobal).toBe(3);
  });

  test('a failed save is logged, not thrown', async () => {
    await openPreferences();
    memoryPreferences.failWrites((key) => (key === 'image_url_list' ? new Error('quota') : null));
    expect(() => recordGeneration('p', 'u')).not.toThrow();
    await flush();
    expect(memoryLog.lines).toEqual(['preferences: saving image_url_list failed: Error: quota']);
  });
});

describe('removing from the history', () => {
  beforeEach(async () => {
    memoryPreferences.seed({ input_text_list: ['P', 'Q', 'P'], image_url_list: ['u0', 'u1', 'u2'] });
    await getPrefItems();
  });

  test('removes the same position from both lists and saves prompts, then addresses', async () => {
    await removeHistoryEntry(2);
    expect(history()).toEqual({ prompts: ['P', 'Q'], urls: ['u0', 'u1'] });
    expect(memoryPreferences.writtenKeys).toEqual(['input_text_list', 'image_url_list']);
    expect(memoryPreferences.saved('input_text_list')).toEqual(['P', 'Q']);
    expect(memoryPreferences.saved('image_url_list')).toEqual(['u0', 'u1']);
  });

  test.each([3, -1, 0.5])('position %p that does not exist changes nothing', async (index) => {
    await removeHistoryEntry(index);
    expect(history()).toEqual({ prompts: ['P', 'Q', 'P'], urls: ['u0', 'u1', 'u2'] });
    expect(memoryPreferences.writes).toEqual([]);
  });

  test('clearing saves two empty lists', async () => {
    await clearHistory();
    expect(history()).toEqual({ prompts: [], urls: [] });
    expect(memoryPreferences.saved('input_text_list')).toEqual([]);
    expect(memoryPreferences.saved('image_url_list')).toEqual([]);
    await clearHistory();
    expect(memoryPreferences.writtenKeys).toHaveLength(4);
  });

  test.each([
    ['deleting one entry', () => removeHistoryEntry(0)],
    ['clearing', () => clearHistory()],
  ])('a failed save while %s rejects and leaves the history as it was', async (_case, change) => {
    memoryPreferences.failWrites((key) => (key === 'image_url_list' ? new Error('quota') : null));
    await expect(change()).rejects.toThrow('quota');
    memoryPreferences.failWrites(null);
    await flush();
    expect(history()).toEqual({ prompts: ['P', 'Q', 'P'], urls: ['u0', 'u1', 'u2'] });
    expect(memoryPreferences.saved('input_text_list')).toEqual(['P', 'Q', 'P']);
    expect(memoryPreferences.saved('image_url_list')).toEqual(['u0', 'u1', 'u2']);
  });
});
