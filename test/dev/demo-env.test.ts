/*
 * Builds an environment with demoRecorderEnv and has a spawned Node process print what it
 * received, so the checks cover what a child process really inherits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { demoRecorderEnv } from '../../dev/demo-env.ts';

test('the recorder started by the demo, and what it starts, never see the demo password', () => {
  const env = demoRecorderEnv({ PATH: process.env.PATH, KESTOVA_DEMO_PASSWORD: 'demo-secret-1', KESTOVA_HOME: '/elsewhere' }, { apiBase: 'http://127.0.0.1:1', home: '/demo-home' });
  // A grandchild's own view of its environment.
  const seen = spawnSync(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.env))'], { env, encoding: 'utf8' });
  const child = JSON.parse(seen.stdout) as Record<string, string>;
  // Searches the raw output, so the password would be found under any variable name, not just its
  // own.
  assert.equal(seen.stdout.includes('demo-secret-1'), false);
  assert.equal(child.KESTOVA_HOME, '/demo-home');
  assert.equal(child.KESTOVA_API_BASE, 'http://127.0.0.1:1');
});
