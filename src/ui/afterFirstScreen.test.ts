import { afresh } from '@/testing/afresh';
import { afterPromptField, promptFieldShown } from './afterFirstScreen';

beforeEach(() => {
  jest.useFakeTimers();
  afresh('first screen');
});
afterEach(() => jest.useRealTimers());

describe('work that waits for the prompt field', () => {
  test('runs only after the field was shown and painted, once', async () => {
    const task = jest.fn();
    afterPromptField(task, 5000);
    await jest.advanceTimersByTimeAsync(1000);
    expect(task).not.toHaveBeenCalled();

    promptFieldShown();
    promptFieldShown();
    expect(task).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(100);
    expect(task).toHaveBeenCalledTimes(1);

    await jest.advanceTimersByTimeAsync(10_000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  test('a screen without the field (a gate, another page) still gets it, later', async () => {
    const task = jest.fn();
    afterPromptField(task, 5000);
    await jest.advanceTimersByTimeAsync(4999);
    expect(task).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(10);
    expect(task).toHaveBeenCalledTimes(1);
  });

  test('asked for after the field is up: runs soon; cancelled: never', async () => {
    promptFieldShown();
    await jest.advanceTimersByTimeAsync(100);
    const late = jest.fn();
    afterPromptField(late, 5000);
    const cancelled = jest.fn();
    afterPromptField(cancelled, 5000)();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(late).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
