import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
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

describe('holding the tabs', () => {
  const labels = ['Generate', 'History', 'App Introduction', 'Other'];
  // The scroll view, which the test renderer does not count as accessible.
  const strip = () => screen.container.queryAll((node) => node.type === 'RCTScrollView')[0]!;
  const fontSizes = () => screen.getAllByText(/./).map((t) => StyleSheet.flatten(t.props.style).fontSize);
  const layout = async (width: number) => {
    await fireEvent(strip(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 46 } } });
  };
  /** Lays the tabs out side by side, `width` each, as the platform would report them. */
  const layTabsOut = async (width: number) => {
    for (const [i, tab] of screen.getAllByRole('tab').entries())
      await fireEvent(tab, 'layout', { nativeEvent: { layout: { x: i * width, y: 0, width, height: 46 } } });
  };

  test('tabs that fit share the strip; past its end a size smaller, then scrolling; a new width starts over', async () => {
    await render(
      <TabStrip labels={labels} ids={labels} panelId="panel" selectedIndex={0} onSelect={() => {}} />,
    );
    await layout(300);
    await layTabsOut(75);
    expect(fontSizes()).toEqual([14, 14, 14, 14]);
    expect(strip().props.scrollEnabled).toBe(false);
    // The labels need more than the strip has: a size smaller.
    await layTabsOut(80);
    expect(fontSizes()).toEqual([12, 12, 12, 12]);
    expect(strip().props.scrollEnabled).toBe(false);
    // Still more: the strip scrolls, at the labels' own size.
    await layTabsOut(78);
    expect(fontSizes()).toEqual([14, 14, 14, 14]);
    expect(strip().props.scrollEnabled).toBe(true);
    // A wider screen (turned on its side): the tabs share it again.
    await layout(600);
    expect(strip().props.scrollEnabled).toBe(false);
    await layTabsOut(150);
    expect(fontSizes()).toEqual([14, 14, 14, 14]);
    expect(strip().props.scrollEnabled).toBe(false);
  });
});
