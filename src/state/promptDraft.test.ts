import { memoryTabSession } from '@/platform/tabSession/memory';
import { tabSession } from '@/platform/tabSession';
import { getApp } from './appState';
import { keepPromptAcrossReloads, PROMPT_DRAFT_KEY } from './promptDraft';

describe('the prompt across a reload', () => {
  test('the text of the page before comes back, and follows every change', () => {
    tabSession.write(PROMPT_DRAFT_KEY, 'a cat on a sofa');
    const stop = keepPromptAcrossReloads();
    const field = getApp().inputControllerGlobal;
    expect(field.text).toBe('a cat on a sofa');

    field.text = '猫';
    expect(memoryTabSession.entries.get(PROMPT_DRAFT_KEY)).toBe('猫');
    field.clear();
    expect(memoryTabSession.entries.has(PROMPT_DRAFT_KEY)).toBe(false);
    stop();
  });

  test('a text already in the field (a resumed generation) is not replaced', () => {
    tabSession.write(PROMPT_DRAFT_KEY, 'older');
    getApp().inputControllerGlobal.text = 'resumed';
    const stop = keepPromptAcrossReloads();
    expect(getApp().inputControllerGlobal.text).toBe('resumed');
    stop();
  });
});
