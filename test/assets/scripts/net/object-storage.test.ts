// The storage connection agent of a window: kept across rebuilt stores while the endpoint's scheme
// stays, rebuilt when it changes, and ended with the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { createObjectStore, storeHolder, type ObjectStoreOptions, type StorageSession } from '../../../../app/assets/scripts/net/object-storage.ts';

const session = (addr: string): StorageSession => ({ CFTPADDR: addr, CFTPPORT: 'us-east-1', CFTPUSER: 'k', CFTPPWD: 's', CFTPPATH: 'b' }) as StorageSession;

test('a rebuilt store keeps the agent of its scheme; a new scheme gets a new agent, the old one ended', () => {
  const used: HttpAgent[] = [];
  const destroyed = new Set<HttpAgent>();
  const logs: string[] = [];
  const holder = storeHolder(
    (s, o: ObjectStoreOptions) => {
      const store = createObjectStore(s, o);
      const agent = o.agents!.agentFor(String(s.CFTPADDR).startsWith('http://') ? String(s.CFTPADDR) : `https://${String(s.CFTPADDR)}`);
      if (!used.includes(agent)) {
        used.push(agent);
        const end = agent.destroy.bind(agent);
        agent.destroy = () => {
          destroyed.add(agent);
          end();
        };
      }
      return store;
    },
    { proxyServer: '', log: (m) => void logs.push(m), component: 'Uploader: ' },
  );
  holder.rebuild(session('storage-a.test'));
  holder.rebuild(session('https://storage-b.test'));
  assert.equal(used.length, 1, 'one agent for two https endpoints');
  assert.ok(used[0] instanceof HttpsAgent);
  holder.rebuild(session('http://storage-c.test'));
  assert.equal(used.length, 2);
  assert.ok(!(used[1] instanceof HttpsAgent));
  assert.ok(destroyed.has(used[0]!), 'the https agent ended with the change of scheme');
  holder.close();
  assert.ok(destroyed.has(used[1]!), 'the last agent ended with the window');
  assert.equal(logs.filter((l) => l === 'Uploader: S3 Client initialized').length, 3);
});
