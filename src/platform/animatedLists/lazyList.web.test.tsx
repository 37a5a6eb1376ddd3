/*
 * Drives `lazyList` with an import resolved by hand, so the output before and after loading can
 * both be checked.
 */
import { render, screen } from '@testing-library/react-native';
import { createRef, forwardRef, useImperativeHandle } from 'react';
import { Text } from 'react-native';
import { lazyList } from './lazyList.web';

const Real = forwardRef<{ scrollToEnd: () => string }, Record<string, unknown>>(function Real(props, ref) {
  useImperativeHandle(ref, () => ({ scrollToEnd: () => 'scrolled' }));
  return <Text>{`rows: ${String(props.data)}`}</Text>;
});

test('renders nothing until the real list has loaded, then it with the props and the ref given', async () => {
  // A no-op until the first render makes `lazy` call the loader, whose promise then leaves its
  // `resolve` here.
  let loaded: (m: { default: typeof Real }) => void = () => {};
  const List = lazyList(() => new Promise((resolve) => (loaded = resolve)));
  const ref = createRef<{ scrollToEnd: () => string }>();

  await render(<List ref={ref} data={3} />);
  expect(screen.queryByText(/rows/)).toBeNull();

  loaded({ default: Real });
  expect(await screen.findByText('rows: 3')).toBeTruthy();
  // Calling the handle `Real` exposes proves that the ref passes through the `Suspense` wrapper.
  expect(ref.current?.scrollToEnd()).toBe('scrolled');
});
