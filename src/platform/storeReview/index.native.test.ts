import * as StoreReview from 'expo-store-review';
import { storeReview } from './index.native';

jest.mock('expo-store-review', () => ({ isAvailableAsync: jest.fn(), requestReview: jest.fn() }));

describe('storeReview', () => {
  test.each([true, false])('in-app review available: %s, as the platform says', async (available) => {
    jest.mocked(StoreReview.isAvailableAsync).mockResolvedValueOnce(available);
    expect(await storeReview.isAvailable()).toBe(available);
  });

  test('asks the platform for its prompt, and passes its failure on', async () => {
    jest
      .mocked(StoreReview.requestReview)
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error('Play services missing'));

    await expect(storeReview.requestReview()).resolves.toBeUndefined();
    await expect(storeReview.requestReview()).rejects.toThrow('Play services missing');
  });
});
