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

test('closing the last layer gives the focus back at once, before anything is drawn again', () => {
  block('Copy prompt');
  button('Copy prompt').focus();
  const notice = block('Close');
  const close = focus.openLayer({ level: 0, element: () => notice });
  button('Close').focus();
  close();
  // No frame, no timer: nothing can see the page itself with the focus.
  expect(focused()).toBe('Copy prompt');
});

test('a row drawn anew is found by its key; an element given to another row meanwhile is not', async () => {
  const list = block('a fox', 'a lighthouse');
  const [fox, lighthouse] = Array.from(list.querySelectorAll('button'));
  fox!.id = 'row:fox';
  lighthouse!.id = 'row:lighthouse';
  fox!.focus();
  const remembered = focus.remember();
  // The list draws its rows again: the fox's element now shows the lighthouse, a new one the fox.
  fox!.id = 'row:lighthouse';
  fox!.textContent = 'a lighthouse (moved)';
  lighthouse!.remove();
  const again = block('a fox again');
  again.firstElementChild!.id = 'row:fox';
  block('Elsewhere');
  button('Elsewhere').focus();
  focus.giveTo(remembered);
  await settled('a fox again');
  focus.giveTo(focus.byKey('row:lighthouse'));
  await settled('a lighthouse (moved)');
});

test('an opener gone for good: the focus goes to the first control around where it was', async () => {
  const page = block('Search');
  const row = block('Delete: a fox');
  page.append(row);
  button('Delete: a fox').focus();
  const dialog = block('Delete');
  const close = focus.openLayer({ level: 0, element: () => dialog });
  row.remove();
  dialog.remove();
  close();
  await settled('Search');
});

test('inside the top layer a control is given the focus at once; under layers it waits for the last', async () => {
  block('AI data sharing');
  button('AI data sharing').focus();
  const dialog = block('Withdraw', 'Close');
  focus.openLayer({ level: 0, element: () => dialog });
  button('Withdraw').focus();
  // Withdrawn: its button goes, and Close takes the focus it had.
  button('Withdraw').remove();
  focus.giveIfLost(button('Close'));
  expect(focused()).toBe('Close');
  // Given while Close has it: nothing moves.
  focus.giveIfLost(dialog);
  expect(focused()).toBe('Close');
});

test('lost means its control went away: a page never focused keeps its focus where it is', async () => {
  const field = block('Field');
  block('Cancel');
  focus.giveIfLost(field.firstElementChild);
  await frames();
  expect(focused()).toBe('');
  button('Cancel').focus();
  button('Cancel').remove();
  focus.giveIfLost(field.firstElementChild);
  expect(focused()).toBe('Field');
});

test('a layer opened before a focus given could land sends it there when it closes', async () => {
  const home = block('Cancel');
  const cancel = button('Cancel');
  home.setAttribute('inert', '');
  focus.giveTo(cancel);
  // The ad opens over the page before the Cancel could take the focus.
  const ad = block('Close ad');
  const closeAd = focus.openLayer({ level: 1, element: () => ad });
  await settled('Close ad');
  home.removeAttribute('inert');
  ad.remove();
  closeAd();
  expect(focused()).toBe('Cancel');
});
