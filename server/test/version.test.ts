// One version number everywhere: the release record is where it is written, and every package
// and the changelog's newest release say the same.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_RELEASE } from '@tandri/contract';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

describe('the version number', () => {
  it.each(['package.json', 'contract/package.json', 'server/package.json', 'app/package.json'])('of %s is the release', (file) => {
    expect((JSON.parse(read(file)) as { version?: string }).version).toBe(APP_RELEASE.versionName);
  });

  it("is the changelog's newest release", () => {
    expect(/^## (\S+)/m.exec(read('CHANGELOG.md'))?.[1]).toBe(APP_RELEASE.versionName);
  });
});
