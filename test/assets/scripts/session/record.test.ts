/*
 * Follows a session record from the sign-in answer to its stored text and back, and on to the
 * paths and bodies of the requests derived from it. Expected values are written out as literals,
 * so a change of member order, JSON type or path encoding shows directly. The tests share no
 * changing state and can run in any order.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildSessionRecord,
  isSuccessCode,
  loginStatusBody,
  loginStatusPath,
  normalizePermission,
  parseSessionRecord,
  replacementSessionRecord,
  serializeSessionRecord,
  sessionEndPath,
} from '../../../../app/assets/scripts/session/record.ts';

describe('normalizePermission', () => {
  // Input, then the list expected under WORKER. Non-text members are dropped and the rest keep
  // their order, so [1, 'deny.video_play', null, 'deny.*'] leaves two texts. A bare list gives an
  // empty result, because scopes count only under WORKER.
  const cases: [string, unknown, string[]][] = [
    ['a plain list of scopes', ['deny.video_play'], []],
    ['WORKER with a number, null and two texts', { WORKER: [1, 'deny.video_play', null, 'deny.*'] }, ['deny.video_play', 'deny.*']],
    ['duplicates kept in order', { WORKER: ['b', 'a', 'b'] }, ['b', 'a', 'b']],
    ['absent', undefined, []],
    ['null', null, []],
    ['a text', 'deny.video_play', []],
    ['a number', 3, []],
    ['WORKER that is no list', { WORKER: 'deny.video_play' }, []],
    ['an object without WORKER', { ADMIN: ['x'] }, []],
  ];
  for (const [name, input, worker] of cases) {
    test(name, () => assert.deepEqual(normalizePermission(input), { WORKER: worker }));
  }

  test('never changes the given value', () => {
    const raw = { WORKER: [1, 'a'], OTHER: true };
    const result = normalizePermission(raw);
    assert.deepEqual(raw, { WORKER: [1, 'a'], OTHER: true });
    // Pushing into the result shows that its list is a separate array: were the input's list
    // handed back, 'b' would turn up in raw.
    result.WORKER.push('b');
    assert.deepEqual(raw.WORKER, [1, 'a']);
  });
});

describe('the record built from a sign-in answer', () => {
  const data = {
    AUTHKEY: 'k1',
    CIDX: 7,
    LASTLOGIN_DEVICE_MISMATCH: true,
    CUSERIDX: '101',
    PERMISSION: { WORKER: ['deny.video_play', 5] },
    LATER_SERVICE_MEMBER: { nested: [1] },
    REGION_SEQ: 3,
  };

  test('keeps members in the answer order and their JSON types, drops the mismatch flag, normalises PERMISSION', () => {
    const { record, deviceMismatch } = buildSessionRecord(data);
    assert.equal(deviceMismatch, true);
    // deepEqual ignores the order of object keys, so the order is compared on its own here.
    assert.deepEqual(Object.keys(record), ['AUTHKEY', 'CIDX', 'CUSERIDX', 'PERMISSION', 'LATER_SERVICE_MEMBER', 'REGION_SEQ']);
    assert.deepEqual(record, {
      AUTHKEY: 'k1',
      CIDX: 7,
      CUSERIDX: '101',
      PERMISSION: { WORKER: ['deny.video_play'] },
      LATER_SERVICE_MEMBER: { nested: [1] },
      REGION_SEQ: 3,
    });
    // The stored text round-trips to the same record, order included.
    assert.equal(serializeSessionRecord(parseSessionRecord(serializeSessionRecord(record))!), serializeSessionRecord(record));
    assert.equal(data.LASTLOGIN_DEVICE_MISMATCH, true, 'the answer itself is untouched');
  });

  test('the mismatch flag counts only as the value true, and is never stored', () => {
    // The text 'true' and the number 1 are truthy, so a loose test would wrongly report a mismatch
    // for them.
    for (const value of [false, 'true', 1, null]) {
      const built = buildSessionRecord({ CIDX: 1, LASTLOGIN_DEVICE_MISMATCH: value });
      assert.equal(built.deviceMismatch, false, JSON.stringify(value));
      assert.ok(!('LASTLOGIN_DEVICE_MISMATCH' in built.record));
    }
  });

  test('no PERMISSION in the sign-in answer: none in the record; a poll replacement always carries one', () => {
    assert.ok(!('PERMISSION' in buildSessionRecord({ CIDX: 1 }).record));
    // A replacement without PERMISSION gets an empty WORKER list, whereas the sign-in record above
    // leaves the member out.
    assert.deepEqual(replacementSessionRecord({ CIDX: 1, CFTPPATH: 'b' }), { CIDX: 1, CFTPPATH: 'b', PERMISSION: { WORKER: [] } });
  });
});

describe('requests made from the record', () => {
  test('a numeric CIDX goes into the status path as 7 and into the body as the text "7"', () => {
    const record = { CIDX: 7, CUSERIDX: 101 };
    assert.equal(loginStatusPath(record), '/7/login-status');
    // Comparing entries pins the member order as well as the conversion of both numbers to text.
    assert.deepEqual(Object.entries(loginStatusBody(record, 'aa:bb')), [
      ['device_id', 'aa:bb'],
      ['cidx', '7'],
      ['cuseridx', '101'],
    ]);
    assert.equal(sessionEndPath(record), '/7/session/101');
  });

  test('an index holding path characters cannot change the path', () => {
    // The slash becomes %2F, so '../admin' stays one path segment, and the encoded question mark
    // cannot begin a query.
    assert.equal(sessionEndPath({ CIDX: '../admin', CUSERIDX: '1?x=1' }), '/..%2Fadmin/session/1%3Fx%3D1');
  });

  test('a record without usable indexes is refused with the member named', () => {
    // An absent index, an empty text and an object are all unusable; the error names the member at
    // fault.
    assert.throws(() => loginStatusPath({ CUSERIDX: 1 }), /no usable CIDX/);
    assert.throws(() => sessionEndPath({ CIDX: 1, CUSERIDX: '' }), /no usable CUSERIDX/);
    assert.throws(() => loginStatusBody({ CIDX: { a: 1 }, CUSERIDX: 1 }, 'd'), /no usable CIDX/);
  });
});

test('success codes: 200 as number always, the text "200" only where allowed', () => {
  assert.equal(isSuccessCode(200, true), true);
  assert.equal(isSuccessCode('200', true), true);
  // The second argument decides whether the text form counts; it never widens the accepted codes,
  // as 201 below shows.
  assert.equal(isSuccessCode('200', false), false);
  assert.equal(isSuccessCode(201, true), false);
});

test('a stored text that is damaged or no object reads as no session', () => {
  // '[1]', 'null' and '"x"' are valid JSON, so parsing without an error is not enough: the result
  // must also be a plain object.
  for (const text of ['', '{', '[1]', 'null', '"x"', undefined]) assert.equal(parseSessionRecord(text), null);
});
