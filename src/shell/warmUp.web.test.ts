/*
 * Hands `warmUpModules` four recording steps, the second of which throws, and expects a promise
 * that resolves and the order 0, 1, 2, 3.
 */
import { warmUpModules } from './warmUp.web';

test('runs every step once, in order, past one that fails, and resolves', async () => {
  const ran: number[] = [];
  const steps = [0, 1, 2, 3].map((i) => () => {
    ran.push(i);
    if (i === 1) throw new Error('a module that fails here fails again where the screen uses it');
  });
  await expect(warmUpModules(steps)).resolves.toBeUndefined();
  expect(ran).toEqual([0, 1, 2, 3]);
});
