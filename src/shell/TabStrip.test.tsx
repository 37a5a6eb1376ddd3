import { render, screen } from '@testing-library/react-native';
import { TabStrip, tabKeyTarget } from './TabStrip';

describe('the keys that move along the tab strip', () => {
  test.each([
    ['ArrowRight', 1, 2],
    ['ArrowRight', 3, 0],
    ['ArrowLeft', 0, 3],
    ['ArrowLeft', 2, 1],
    ['Home', 2, 0],
    ['End', 1, 3],
    ['ArrowDown', 1, null],
    ['Enter', 1, null],
  ])('%s from tab %i of 4 goes to %p', (key, from, to) => {
    expect(tabKeyTarget(key, from, 4)).toBe(to);
  });
});

describe('the strip', () => {
  const props = (labels: string[]) => ({
    labels,
    ids: labels.map((l) => `tab-${l}`),
    panelId: 'panel',
    selectedIndex: 0,
    onSelect: () => {},
  });

  test('a tab that comes in leaves the elements of the others as they were', async () => {
    const view = await render(<TabStrip {...props(['Generate', 'History', 'About'])} />);
    const about = screen.getByRole('tab', { name: 'About' });
    await view.rerender(<TabStrip {...props(['Generate', 'History', 'Example', 'About'])} />);
    expect(screen.getByRole('tab', { name: 'About' })).toBe(about);
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      'Generate',
      'History',
      'Example',
      'About',
    ]);
  });
});
