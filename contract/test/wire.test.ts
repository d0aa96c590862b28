/*
 * Compares the generated contract on disk with fresh generator output as exact text, so a stale
 * copy fails.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { wirePath, wireSource } from '../scripts/generate.ts';

test('the plain-data contract matches the TypeBox endpoints (regenerate: npm run generate -w contract)', async () => {
  assert.equal(readFileSync(wirePath, 'utf8'), await wireSource());
});
