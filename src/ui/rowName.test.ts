import { rowButtonName } from './rowName';

describe('rowButtonName', () => {
  test.each([
    ['Share', 'a red fox in the snow', 'Share: a red fox in the snow'],
    ['共有', '赤い狐', '共有: 赤い狐'],
    // Exactly 40 characters stay whole; 41 are cut to 40 and marked.
    ['Save', 'x'.repeat(40), `Save: ${'x'.repeat(40)}`],
    ['Save', 'x'.repeat(41), `Save: ${'x'.repeat(40)}…`],
    // A line break or a run of spaces reads as one space; a cut drops the space before the mark.
    ['Delete', 'a  cat\non a\tmat', 'Delete: a cat on a mat'],
    ['Delete', `${'y'.repeat(39)} tail`, `Delete: ${'y'.repeat(39)}…`],
    // Counted by code points: the emoji at 40 is kept whole, not halved.
    ['Report', `${'z'.repeat(39)}🦊🦊`, `Report: ${'z'.repeat(39)}🦊…`],
    ['Share', '   ', 'Share'],
  ])('%s with %j', (label, prompt, name) => {
    expect(rowButtonName(label, prompt)).toBe(name);
  });
});
