/*
 * Runs the path functions of the routes module on literal paths, with no router or page mounted.
 * The tables cover accepted and rejected input side by side: an unmatched path gives an empty
 * stack, and text that is not a safe integer gives null.
 */
import { describe, expect, it } from 'vitest';
import { fullScreenRouteOf, pageStackOf, parentPathOf, parseWordId, shellPageOf } from './routes';

describe('routes', () => {
  it.each([
    ['/', ['/']],
    ['/library', ['/library']],
    ['/library/', ['/library']],
    ['/library/word/7', ['/library', '/library/word/7']],
    ['/library/word/abc', ['/library', '/library/word/abc']],
    ['/library/word/1/2', []],
    ['/chat', ['/chat']],
    ['/settings', ['/settings']],
    ['/nowhere', []],
  ])('the page stack of %s is %j', (path, stack) => {
    expect(pageStackOf(path).map((page) => page.path)).toEqual(stack);
  });

  it('treats the full-screen routes before the tabs they lie under', () => {
    expect(fullScreenRouteOf('/library/add')).toBe('addWord');
    expect(fullScreenRouteOf('/study')).toBe('study');
    expect(fullScreenRouteOf('/study/done')).toBe('studyDone');
    expect(fullScreenRouteOf('/library')).toBeNull();
  });

  it('leads Back from a word page to the list and from a tab root nowhere', () => {
    expect(parentPathOf('/library/word/3')).toBe('/library');
    expect(parentPathOf('/library')).toBeNull();
    expect(parentPathOf('/library/add')).toBe('/library');
    expect(parentPathOf('/study/done')).toBe('/');
  });

  it.each([
    ['7', 7],
    ['+7', 7],
    ['-3', -3],
    ['007', 7],
    ['abc', null],
    ['', null],
    ['7.5', null],
    ['1e3', null],
    ['99999999999999999999', null],
  ])('reads the word id %j as %j', (text, id) => {
    // The long row of nines passes the digits pattern and fails only at the safe-integer check.
    expect(parseWordId(text)).toBe(id);
  });

  it('decodes the id segment', () => {
    // The segment must be non-empty before decoding, so an encoded space still counts as an id.
    expect(shellPageOf('/library/word/%20')).toMatchObject({ screen: 'word', params: { id: ' ' } });
  });
});
