/*
 * Pairs of values stand in one table with the verdict sameData must give for them. The table's
 * single test body asks for that verdict in both argument orders.
 */
import { describe, expect, it } from 'vitest';
import { sameData } from './same-data';

describe('sameData', () => {
  // In the row 'same count, other member' both objects have two keys, and reading the absent one
  // also gives undefined, so comparing counts and values would call them equal. The own-key check
  // is what tells them apart.
  it.each<[string, unknown, unknown, boolean]>([
    ['member order', { a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    ['5 against 5.0', { due: 5 }, { due: 5.0 }, true],
    ['different numbers', { due: 5 }, { due: 5.5 }, false],
    ['a number against its text', { due: 5 }, { due: '5' }, false],
    ['missing against null', { notes: null }, {}, false],
    ['null against null', null, null, true],
    ['null against data', null, { a: 1 }, false],
    ['null against an empty object', null, {}, false],
    ['nested arrays equal', { g: [['a', 'b'], []] }, { g: [['a', 'b'], []] }, true],
    ['nested arrays in another order', { g: [['a', 'b']] }, { g: [['b', 'a']] }, false],
    ['arrays of different length', { g: ['a'] }, { g: ['a', 'a'] }, false],
    ['an array against an object', { g: ['a'] }, { g: { 0: 'a' } }, false],
    ['an extra member', { a: 1 }, { a: 1, b: 2 }, false],
    ['same count, other member', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['texts by content', { s: 'Straße' }, { s: 'Stra' + 'ße' }, true],
    ['nested objects', { o: { x: [1, { y: null }] } }, { o: { x: [1.0, { y: null }] } }, true],
  ])('%s', (_, a, b, equal) => {
    expect(sameData(a, b)).toBe(equal);
    // Swapping the arguments catches a rule that looks at one side alone, such as an array test
    // made on the first argument.
    expect(sameData(b, a)).toBe(equal);
  });
});
