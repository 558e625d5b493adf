import { describe, expect, it } from 'vitest';
import { outputBatch } from './outputBatch';

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("a terminal's output in batches", () => {
  it('joins what one turn of the loop read, in order, into one call', async () => {
    const calls: string[] = [];
    const batch = outputBatch((text) => calls.push(text), 1000, 100);
    batch.push('a');
    batch.push('');
    batch.push('é😀');
    batch.push('c');
    expect(calls).toEqual([]);
    await turn();
    expect(calls).toEqual(['aé😀c']);
  });

  it('hands a long batch on at once, and what waits when flushed (before the exit)', async () => {
    const calls: string[] = [];
    const batch = outputBatch((text) => calls.push(text), 1000, 10);
    batch.push('12345');
    batch.push('67890');
    expect(calls).toEqual(['1234567890']);
    // Soon after a batch, output waits for the next one; a flush hands it on now.
    batch.push('tail');
    await turn();
    expect(calls).toEqual(['1234567890']);
    batch.flush();
    batch.flush();
    expect(calls).toEqual(['1234567890', 'tail']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual(['1234567890', 'tail']);
  });

  it('hands on output that waits once its time is up', async () => {
    const calls: string[] = [];
    const batch = outputBatch((text) => calls.push(text), 5, 1000);
    batch.push('first');
    await turn();
    batch.push('second');
    batch.push('third');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(calls).toEqual(['first', 'secondthird']);
  });
});
