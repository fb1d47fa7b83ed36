/*
 * Checks the rules that decide which location a user may see, as tables of inputs and expected
 * results without rendering anything. The inputs are the location, whether someone is signed in
 * and whether a language has been chosen. One group covers a single decision of the guard, another
 * the location finally settled on at start, and the others how an invite code travels from a link
 * to the login location.
 */
import { describe, expect, it } from 'vitest';
import { carriedInviteCode, guardRedirect, joinForward, settleStartLocation } from './navigation-guard';

const user = { id: 'u1' };

describe('guardRedirect', () => {
  // A null target means the location stays as it is. The table is kept in a constant because the
  // loop test below runs through it again.
  const cases: [location: string, signedIn: boolean, languageChosen: boolean, target: string | null][] = [
    // No language yet: everything leads to the language screen, links included.
    ['/', false, false, '/language'],
    ['/language', false, false, null],
    ['/login', false, false, '/language'],
    ['/join?code=AB12CD', false, false, '/language'],
    ['/settings', true, false, '/language'],
    ['/language', true, false, null],
    // Language chosen, signed out: the login locations and the language screen stay.
    ['/', false, true, '/login'],
    ['/report', false, true, '/login'],
    ['/settings', false, true, '/login'],
    ['/nowhere', false, true, '/login'],
    ['/login', false, true, null],
    ['/login?code=AB12CD', false, true, null],
    ['/join?code=AB12CD', false, true, null],
    ['/language', false, true, null],
    // Signed in: away from the language, login and join locations; the rest is shown.
    ['/login', true, true, '/'],
    ['/join?code=AB12CD', true, true, '/'],
    ['/language', true, true, '/'],
    ['/', true, true, null],
    ['/settings', true, true, null],
    ['/report', true, true, null],
    ['/nowhere', true, true, null],
    // A mailed reset link opens its screen on any phone, before a language and with a session too.
    ['/reset-password#token=abc', false, false, null],
    ['/reset-password', false, true, null],
    ['/reset-password', true, true, null],
  ];
  it.each(cases)('%s (signed in: %s, language: %s) → %s', (location, signedIn, languageChosen, target) => {
    // The guard takes a user or null, so the boolean of the table is turned into one of them here.
    expect(guardRedirect(location, signedIn ? user : null, languageChosen)).toBe(target);
  });

  it('looks at the path only, not at a query that mentions a location', () => {
    // A location may be given as an object with a pathname or as a string. The last of these cases
    // shows that the path must match whole: "/loginx" merely begins like the login location and is
    // redirected.
    expect(guardRedirect({ pathname: '/' }, null, true)).toBe('/login');
    expect(guardRedirect('/?next=/login', null, true)).toBe('/login');
    expect(guardRedirect('/loginx', null, true)).toBe('/login');
  });

  it('never loops: every target is let through by the next run', () => {
    // Feeds each target back in with the same user and language. For example, "/" without a
    // language gives "/language", and "/language" must then give null.
    for (const [location, signedIn, languageChosen] of cases) {
      const u = signedIn ? user : null;
      const target = guardRedirect(location, u, languageChosen);
      if (target !== null) expect(guardRedirect(target, u, languageChosen)).toBeNull();
    }
  });
});

describe('joinForward', () => {
  // A code parameter that is present but empty is still carried along; only a missing one gives
  // the bare login location.
  it.each([
    ['?code=AB12CD', '/login?code=AB12CD'],
    ['?code=', '/login?code='],
    ['?other=1', '/login'],
    ['', '/login'],
    ['?code=a%20b', '/login?code=a b'],
  ])('%j → %j', (search, target) => {
    expect(joinForward(search)).toBe(target);
  });
});

describe('settleStartLocation', () => {
  // Redirect and forwarding are combined here. Signed out with a language chosen, the guard itself
  // lets "/join?code=AB12CD" stay, and the forwarding then makes it "/login?code=AB12CD". Without
  // a language the result is just "/language", so the code is no longer in the address.
  it.each([
    ['/', false, false, '/language'],
    ['/join?code=AB12CD', false, false, '/language'],
    ['/join?code=AB12CD', false, true, '/login?code=AB12CD'],
    ['/join', false, true, '/login'],
    ['/join?code=AB12CD', true, true, '/'],
    ['/settings', true, true, '/settings'],
    ['/report', false, true, '/login'],
    ['/login?code=XY', false, true, '/login?code=XY'],
  ])('%s (signed in: %s, language: %s) starts at %s', (location, signedIn, languageChosen, start) => {
    expect(settleStartLocation(location, signedIn ? user : null, languageChosen)).toBe(start);
  });
});

describe('carriedInviteCode', () => {
  // Only the join and login locations carry a code; the same parameter elsewhere is ignored. An
  // empty code counts as none, while spaces around one are decoded and kept.
  it.each([
    ['/join?code=AB12CD', 'AB12CD'],
    ['/login?code=XY7K2P&x=1', 'XY7K2P'],
    ['/join?code=%20ab%20', ' ab '],
    ['/join?code=', null],
    ['/join', null],
    ['/?code=AB12CD', null],
    ['/settings?code=AB12CD', null],
  ])('reads %s as %s', (location, code) => {
    expect(carriedInviteCode(location)).toBe(code);
  });
});
