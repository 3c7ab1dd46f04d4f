import { describe, expect, it } from 'vitest';
import { Semaphore } from './semaphore.js';

describe('the fair semaphore', () => {
  it("serves another lane's first task before one lane's backlog, and refuses past its queue", async () => {
    const slots = new Semaphore(2, 7, () => new Error('full'));
    const order: string[] = [];
    const gates: (() => void)[] = [];
    const task = (name: string, lane: string) =>
      slots.run(
        () =>
          new Promise<void>((resolve) => {
            order.push(name);
            gates.push(resolve);
          }),
        lane,
      );
    const flood = Array.from({ length: 6 }, (_, i) => task(`a${i}`, 'a'));
    const late = [task('b0', 'b'), task('c0', 'c'), task('b1', 'b')];
    await expect(task('a6', 'a')).rejects.toThrow('full');
    // Open the gates one by one as tasks start.
    while (order.length < 9) {
      await new Promise((r) => setTimeout(r, 1));
      gates.shift()?.();
    }
    for (const g of gates) g();
    await Promise.all([...flood, ...late]);
    // a filled both slots; b and c each went next, before a's third; then the lanes take turns.
    expect(order).toEqual(['a0', 'a1', 'b0', 'c0', 'a2', 'b1', 'a3', 'a4', 'a5']);
    expect(slots.busy).toBe(0);
  });
});
