/*
 * Checks that sealed text opens only unaltered and under the key that sealed it, and that this key
 * comes from the settings or from a file made on first use. The second test loads from one path
 * twice, so the later call must find what the earlier one wrote.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { loadSecretKey, secretBox } from '../src/sources/secretBox.ts';

describe('secret box', () => {
  it('opens what it sealed, with a fresh nonce each time, and rejects tampering or another key', () => {
    const box = secretBox(randomBytes(32));
    const first = box.seal('caster-pass');
    const second = box.seal('caster-pass');
    assert.notEqual(first, second);
    assert.equal(box.open(first), 'caster-pass');
    assert.equal(box.open(box.seal('')), '');

    const tampered = Buffer.from(first, 'base64');
    // Flipping the lowest bit keeps the length the same, so only an integrity check can notice the
    // change.
    tampered[tampered.length - 1]! ^= 1;
    assert.throws(() => box.open(tampered.toString('base64')));
    assert.throws(() => secretBox(randomBytes(32)).open(first));
  });

  it('uses the configured key, else generates one key file once and reuses it', () => {
    const configured = 'ef'.repeat(32);
    // Passing assert.fail as the warning callback makes any warning here a failure.
    assert.deepEqual(
      loadSecretKey({ secretKey: configured, secretKeyFile: '/nonexistent/x' }, assert.fail),
      Buffer.from(configured, 'hex'),
    );
    assert.throws(() => loadSecretKey({ secretKey: 'short', secretKeyFile: '' }, () => {}));

    // The 'nested' directory does not exist yet, so the loader has to create it too.
    const file = join(mkdtempSync(join(tmpdir(), 'key-')), 'nested', 'secret.key');
    const warnings: string[] = [];
    const generated = loadSecretKey({ secretKey: '', secretKeyFile: file }, (m) => warnings.push(m));
    const again = loadSecretKey({ secretKey: '', secretKeyFile: file }, (m) => warnings.push(m));
    assert.deepEqual(again, generated);
    assert.equal(generated.length, 32);
    assert.equal(warnings.length, 1);
    assert.equal(readFileSync(file, 'utf8').trim(), generated.toString('hex'));
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o640 would give 0o040.
    assert.equal(statSync(file).mode & 0o077, 0);
  });
});
