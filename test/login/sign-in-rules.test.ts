import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  autoLoginAtLoad,
  autoLoginFlag,
  rememberedValues,
  SIGN_IN_MESSAGES,
  signInFailureMessage,
  validateSignInForm,
  VALIDATION_MESSAGES as V,
} from '../../app/login/sign-in-rules.ts';

describe('sign-in form', () => {
  const cases: [string, { memberid: string; userid: string; memberpw: string }, [string, string][]][] = [
    ['a complete form passes', { memberid: 'demo', userid: 'worker01', memberpw: 'x' }, []],
    ['a workspace id of three characters is too short', { memberid: 'dem', userid: 'worker01', memberpw: 'x' }, [['memberid', V.tooShort]]],
    ['four Korean letters are four characters', { memberid: '작업공간', userid: 'worker01', memberpw: 'x' }, []],
    ['empty fields each say what is missing', { memberid: '', userid: '', memberpw: '' }, [['memberid', V.memberidRequired], ['userid', V.useridRequired], ['memberpw', V.memberpwRequired]]],
    ['a short worker id', { memberid: 'demo', userid: 'w1', memberpw: 'x' }, [['userid', V.tooShort]]],
  ];
  for (const [name, values, failures] of cases) {
    test(name, () => assert.deepEqual(validateSignInForm(values).map((f) => [f.field, f.message]), failures));
  }

  test('"Remember me" unchecked empties all three remembered values; checked keeps even empty ones', () => {
    const values = { memberid: 'demo', userid: '', memberpw: 'pw' };
    assert.deepEqual(rememberedValues(values, false), { QX_LOGIN_ID: '', QX_LOGIN_USER_ID: '', QX_LOGIN_USER_PW: '' });
    assert.deepEqual(rememberedValues(values, true), { QX_LOGIN_ID: 'demo', QX_LOGIN_USER_ID: '', QX_LOGIN_USER_PW: 'pw' });
  });

  test('automatic sign-in: an unchecked box writes "N"; absent or empty at load becomes "N"', () => {
    assert.equal(autoLoginFlag(true), 'Y');
    assert.equal(autoLoginFlag(false), 'N');
    for (const v of [undefined, null, '']) assert.equal(autoLoginAtLoad(v), 'N');
    assert.equal(autoLoginAtLoad('Y'), 'Y');
  });
});

test('the message of each failed sign-in', () => {
  const table: [Parameters<typeof signInFailureMessage>[0], ReturnType<typeof signInFailureMessage>][] = [
    [{ kind: 'refused', reason: 'login_fail', code: 401, msg: 'login_fail' }, { box: 'message', key: SIGN_IN_MESSAGES.loginFail }],
    [{ kind: 'refused', reason: 'not_worker', code: 401, msg: 'not_worker' }, { box: 'message', key: SIGN_IN_MESSAGES.notWorker }],
    [{ kind: 'refused', reason: 'other', code: 401, msg: 'locked' }, { box: 'message', text: 'locked(401)' }],
    [{ kind: 'refused', reason: 'other', code: '500', msg: 'db_down' }, { box: 'message', text: 'db_down(500)' }],
    [{ kind: 'refused', code: 503, msg: 'maintenance' }, { box: 'message', text: 'maintenance(503)' }],
    [{ kind: 'failed', error: 'HTTP 502' }, { box: 'error', key: SIGN_IN_MESSAGES.apiError, detail: 'HTTP 502' }],
  ];
  for (const [outcome, message] of table) assert.deepEqual(signInFailureMessage(outcome), message);
});
