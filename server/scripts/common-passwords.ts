// Writes src/services/passwords/common-passwords.txt from the password dictionary of
// @zxcvbn-ts/language-common (MIT): the entries a new password could be (8 to 128 characters),
// lower case, in the dictionary's order (most used first). Run with the path of that package's
// src/passwords.json, e.g. from `npm pack @zxcvbn-ts/language-common@4.1.3`:
//   npx tsx scripts/common-passwords.ts package/src/passwords.json
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const source = process.argv[2];
if (!source) throw new Error('usage: tsx scripts/common-passwords.ts <path to passwords.json>');
const words = JSON.parse(readFileSync(source, 'utf8')) as string[];
const kept = [...new Set(words.map((word) => word.toLowerCase()).filter((word) => [...word].length >= 8 && [...word].length <= 128))];
const target = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/services/passwords/common-passwords.txt');
writeFileSync(target, `${kept.join('\n')}\n`);
console.log(`${kept.length} passwords written to ${target}`);
