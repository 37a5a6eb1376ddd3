import { router } from 'expo-router';
import { openImagePage, parseImagePageParams, type ImagePageArgs } from './openImagePage';

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));

const afterGeneration: ImagePageArgs = {
  isGenerated: true,
  canRegenerate: true,
  sentPrompt: 'a cat & a dog, 50% off?',
  imageUrl: 'https://replicate.delivery/pbxt/x/out-0.png?a=1&b=2',
  inputText: '猫と犬',
  isExample: false,
  isSimilar: false,
  predictionId: 'abc123',
  set: ['https://replicate.delivery/pbxt/x/out-0.png?a=1&b=2', 'https://replicate.delivery/pbxt/x/out-1.png'],
  seed: 4_294_967_295,
};

test('pushes the result screen with every argument as text, and the page reads them back unchanged', () => {
  openImagePage(afterGeneration);

  const pushed = jest.mocked(router.push).mock.calls[0]?.[0] as {
    pathname: string;
    params: Record<string, string>;
  };
  expect(pushed.pathname).toBe('/image');
  expect(Object.values(pushed.params).every((v) => typeof v === 'string')).toBe(true);
  expect(parseImagePageParams(pushed.params)).toEqual(afterGeneration);
});

test.each<[string, Record<string, string | string[] | undefined>, Partial<ImagePageArgs>]>([
  [
    'missing parameters read as off and empty',
    {},
    { isGenerated: false, canRegenerate: false, imageUrl: '', inputText: '' },
  ],
  [
    '"true" is on, anything else off',
    { isGenerated: 'true', isSimilar: 'yes', isExample: '0' },
    { isGenerated: true, isSimilar: false, isExample: false },
  ],
  [
    'a set that is not a list of addresses, and a seed out of range, read as none',
    { set: '["a",7]', seed: '4294967296' },
    { set: [], seed: null },
  ],
  ['a set that is not JSON reads as none', { set: '[', seed: '1.5' }, { set: [], seed: null }],
  [
    'a repeated parameter takes its first value',
    { imageUrl: ['https://a.test/1.png', 'https://b.test/2.png'] },
    { imageUrl: 'https://a.test/1.png' },
  ],
])('%s', (_, params, expected) => {
  expect(parseImagePageParams(params)).toMatchObject(expected);
});
