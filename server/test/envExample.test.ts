import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

// The settings are documented twice, for a reader and for a deployment: both name every one.
const read = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8');
const names = (text: string, pattern: RegExp) =>
  [...text.matchAll(pattern)].map((match) => match[1] ?? '').sort();

const documented = () => {
  const settings = read('../README.md').split('## Settings')[1]?.split('\n## ')[0] ?? '';
  return names(settings, /^\| `(STUDIO_[A-Z_]+)`/gm);
};

describe('the documented settings', () => {
  it('.env.example lists every setting of the README, and no other', () => {
    assert.deepEqual(names(read('../.env.example'), /^# (STUDIO_[A-Z_]+)=/gm), documented());
  });

  it('the README documents every setting the code reads by its whole name', () => {
    const sources = readdirSync(new URL('../src/', import.meta.url), { recursive: true })
      .map(String)
      .filter((file) => file.endsWith('.ts'))
      .map((file) => read(`../src/${file}`));
    // Names built from a prefix, such as the rate limits', end in "_" here and are left out.
    const inCode = new Set(sources.flatMap((text) => names(text, /(STUDIO_[A-Z_]*[A-Z])\b/g)));
    const known = new Set(documented());
    assert.deepEqual(
      [...inCode].filter((name) => !known.has(name)),
      [],
    );
  });
});
