/**
 * @jest-environment jsdom
 */
import { afresh } from '@/testing/afresh';
import { focus } from './index.web';

// jsdom lays nothing out: every element counts as drawn.
beforeAll(() => {
  Element.prototype.getClientRects = function () {
    return [{}] as unknown as DOMRectList;
  };
});
beforeEach(() => {
  afresh();
  document.body.innerHTML = '';
});

/** A block of buttons named `names`, added to the page. */
function block(...names: string[]): HTMLElement {
  const root = document.createElement('div');
  for (const name of names) {
    const b = document.createElement('button');
    b.textContent = name;
    root.append(b);
  }
  document.body.append(root);
  return root;
}
const button = (name: string) =>
  Array.from(document.querySelectorAll('button')).find((b) => b.textContent === name)!;
const focused = () => (document.activeElement === document.body ? '' : document.activeElement?.textContent);
/** Lets the focus moves that wait for the next frame happen. */
const frames = () => new Promise((r) => setTimeout(r, 50));
/** Waits (up to the half second a page usually needs) until `name` has the focus. */
async function settled(name: string) {
  for (let i = 0; i < 25 && focused() !== name; i++) await new Promise((r) => setTimeout(r, 20));
  expect(focused()).toBe(name);
}
const press = (key: string, shiftKey = false) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));

test('through a stack: the top layer has the focus, the one below gets it next, the opener last', async () => {
  block('Save');
  button('Save').focus();
  const dialog = block('Dialog OK');
  const closeDialog = focus.openLayer({ level: 0, element: () => dialog });
  await settled('Dialog OK');

  const ad = block('Close ad');
  const closeAd = focus.openLayer({ level: 1, element: () => ad });
  await settled('Close ad');
  // Opened after the ad but of a lower level: it waits under it, the focus stays on the ad.
  const notice = block('Notice OK');
  const closeNotice = focus.openLayer({ level: 0, element: () => notice });
  await frames();
  expect(focused()).toBe('Close ad');

  ad.remove();
  closeAd();
  await settled('Notice OK');
  notice.remove();
  closeNotice();
  await settled('Dialog OK');
  dialog.remove();
  closeDialog();
  await settled('Save');
});

test.each([
  ['Tab from the last', 'Second', false, 'First'],
  ['Shift+Tab from the first', 'First', true, 'Second'],
  ['Tab in the middle', 'First', false, 'Second'],
])('%s goes round the top layer, never to the page or under it', async (_, from, shift, to) => {
  block('Under');
  const layer = block('First', 'Second');
  focus.openLayer({ level: 0, element: () => layer });
  button(from).focus();
  press('Tab', shift);
  expect(focused()).toBe(to);
});

test('a layer with nothing to stop on holds the focus itself', async () => {
  block('Under');
  const layer = document.createElement('div');
  document.body.append(layer);
  focus.openLayer({ level: 0, element: () => layer });
  press('Tab');
  expect(document.activeElement).toBe(layer);
});

test('an opener that went away is replaced by what takes its place; without layers a lost focus is given', async () => {
  const page = block('Save');
  button('Save').focus();
  const ad = block('Close ad');
  const closeAd = focus.openLayer({ level: 1, element: () => ad });
  // The saving indicator took Save's place, and a new Save came back.
  page.innerHTML = '';
  const again = block('Save again');
  focus.giveIfLost(again.firstElementChild);
  ad.remove();
  closeAd();
  await settled('Save again');

  // No layer: only a focus that was lost is moved.
  const field = block('Field');
  focus.giveIfLost(field.firstElementChild);
  await frames();
  expect(focused()).toBe('Save again');
  (document.activeElement as HTMLElement).remove();
  focus.giveIfLost(field.firstElementChild);
  await settled('Field');
});

test('a page shown again takes its opener back once it can: an inert one waits', async () => {
  const row = block('Row');
  const opener = button('Row');
  row.setAttribute('inert', '');
  focus.giveTo(opener);
  await frames();
  expect(focused()).toBe('');
  row.removeAttribute('inert');
  await settled('Row');
});
