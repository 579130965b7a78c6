/*
 * Checks that the three parts are joined in order by hyphens, and that an empty architecture
 * throws instead of leaving a gap.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clientString } from '../../../../app/assets/scripts/session/client-string.ts';

test('the client string joins platform, architecture and version behind "QXrec"; missing parts are refused', () => {
  assert.equal(clientString('darwin', 'arm64', '2.4.1'), 'QXrec-darwin-arm64-2.4.1');
  assert.throws(() => clientString('linux', '', '1.0.0'), /arch must be a non-empty text/);
});
