/*
 * Feeds plain history values to the functions that move through a panel's addresses and compares
 * what comes back, with no page or server involved. The functions return a value instead of
 * changing their argument, so the cases can share one starting history.
 */
import { describe, expect, it } from 'vitest';
import { arrive, currentAddress, isShowableIcon, startHistory, step, visit, type BrowserHistory } from './browser-history';

const A = 'http://127.0.0.1:5173/a';
const B = 'http://127.0.0.1:5173/b';
const C = 'http://127.0.0.1:5173/c';

describe('a browser panel\'s own history', () => {
  // Index 1 of three leaves an entry on both sides, so a case shows whether the forward entry C is
  // dropped or kept.
  const atB: BrowserHistory = { entries: [A, B, C], index: 1 };

  it.each([
    ['the address it is at already changes nothing', atB, B, false, atB],
    ['a navigation inside the site drops the forward entries', atB, 'http://127.0.0.1:5173/x', false, { entries: [A, B, 'http://127.0.0.1:5173/x'], index: 2 }],
    ['the first address of a load stands in for its entry (a redirect)', atB, 'http://127.0.0.1:5173/login', true, { entries: [A, 'http://127.0.0.1:5173/login', C], index: 1 }],
  ])('the frame arrives: %s', (_name, history, url, firstOfLoad, expected) => {
    expect(arrive(history, url, firstOfLoad)).toEqual(expected);
  });

  it('goes back and forward over toolbar addresses and site navigations alike, never past either end', () => {
    let history = visit(startHistory(A), B);
    history = arrive(history, C, false);
    expect(currentAddress(step(history, -1))).toBe(B);
    expect(currentAddress(step(step(history, -1), -1))).toBe(A);
    expect(step(startHistory(A), -1)).toEqual(startHistory(A));
    // After the visits C sits at index 2 of three, so a step to 3 hands back the very same object,
    // hence toBe.
    expect(step(history, 1)).toBe(history);
  });

  it.each([
    ['https://site.example/icon.png', false],
    ['data:image/png;base64,AAAA', true],
    ['http://127.0.0.1:5173/icon.png', false],
    ['javascript:alert(1)', false],
    ['', false],
    [undefined, false],
  ])('shows an icon only as a picture in a data address, which the page never fetches: %s', (url, expected) => {
    expect(isShowableIcon(url)).toBe(expected);
  });
});
