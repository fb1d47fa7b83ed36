import { describe, expect, it } from 'vitest';
import { _extractInviteCode } from './invite-code';

describe('_extractInviteCode', () => {
  const cases: [input: string, code: string][] = [
    // Typed codes: trimmed, otherwise untouched, even when they mention code=.
    ['AB12CD', 'AB12CD'],
    ['  AB12CD \n', 'AB12CD'],
    ['see ?code=XYZ', 'see ?code=XYZ'],
    ['HTTPS://tandri.example/join?code=AB12CD', 'HTTPS://tandri.example/join?code=AB12CD'],
    ['', ''],
    // The query parameter, decoded and trimmed; an empty one stays empty.
    ['https://tandri.example/join?code=AB12CD', 'AB12CD'],
    ['http://192.168.1.5:8080/join?code=AB12CD&lang=en', 'AB12CD'],
    ['tandri://join?code=XY7K2P', 'XY7K2P'],
    ['https://tandri.example/join?code=%20AB12CD%20', 'AB12CD'],
    ['https://tandri.example/join?code=', ''],
    ['https://tandri.example/join?code=AB12CD#/join?code=OTHER', 'AB12CD'],
    // The fragment, as hash-routed links carry it.
    ['https://tandri.example/#/join?code=ZZ9', 'ZZ9'],
    ['https://tandri.example/#/join?x=1&code=ZZ9&y=2', 'ZZ9'],
    // A last path segment of a code's length: six (codes issued earlier) or eight characters.
    ['https://tandri.example/invite/AB12CD', 'AB12CD'],
    ['https://tandri.example/invite/K7QMX4PD', 'K7QMX4PD'],
    ['tandri://invite/AB12CD', 'AB12CD'],
    ['https://tandri.example/invite/AB12C', 'https://tandri.example/invite/AB12C'],
    ['https://tandri.example/invite/AB12CDE', 'https://tandri.example/invite/AB12CDE'],
    ['https://tandri.example/', 'https://tandri.example/'],
    // A fragment mentioning code= without a match goes on to the path.
    ['https://tandri.example/i/QW12ER#code=', 'QW12ER'],
    // Not parsable as a link: the plain search over the whole text.
    ['https://exa mple.com/join?code=AB12CD', 'AB12CD'],
    ['https://exa mple.com/join?code=AB-12', 'AB'],
    ['https://exa mple.com/join', 'https://exa mple.com/join'],
    ['http://[::1/join?code=Q1W2E3', 'Q1W2E3'],
  ];

  it.each(cases)('%j → %j', (input, code) => {
    expect(_extractInviteCode(input)).toBe(code);
  });
});
