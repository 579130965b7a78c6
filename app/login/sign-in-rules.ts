// Rules of the sign-in form without the DOM: field limits and validation, the remembered values of
// an attempt, the automatic sign-in flag, and the message a failed sign-in shows.

/** Most characters each field takes (the inputs' maxlength). */
export const FIELD_MAX_LENGTH = Object.freeze({ memberid: 30, userid: 30, memberpw: 24 });
/** Fewest characters the two id fields need to pass. */
export const ID_MIN_LENGTH = 4;

/** The three text fields of `loginForm`. */
export interface SignInFormValues {
  memberid: string;
  userid: string;
  memberpw: string;
}

/** A text field's name. */
export type FormField = keyof SignInFormValues;

/** Translation keys of the validation messages. */
export const VALIDATION_MESSAGES = Object.freeze({
  memberidRequired: '워크스페이스 아이디를 입력해주세요',
  useridRequired: '작업자 아이디를 입력해주세요',
  memberpwRequired: '작업자 비밀번호를 입력해주세요',
  tooShort: '아이디가 너무 짧습니다',
});

/** The failing fields with the message each shows as its tooltip, in form order; empty when the form passes. */
export function validateSignInForm(values: SignInFormValues): { field: FormField; message: string }[] {
  const failures: { field: FormField; message: string }[] = [];
  const id = (field: 'memberid' | 'userid', required: string) => {
    const v = values[field];
    if (v === '') failures.push({ field, message: required });
    else if ([...v].length < ID_MIN_LENGTH) failures.push({ field, message: VALIDATION_MESSAGES.tooShort });
  };
  id('memberid', VALIDATION_MESSAGES.memberidRequired);
  id('userid', VALIDATION_MESSAGES.useridRequired);
  if (values.memberpw === '') failures.push({ field: 'memberpw', message: VALIDATION_MESSAGES.memberpwRequired });
  return failures;
}

/**
 * What an attempt remembers, before validation and whatever its outcome: the three values when
 * "Remember me" is checked (an empty field remembers the empty text), otherwise three empty texts.
 * `QX_LOGIN_USER_PW` goes to the credential store, the other two to the settings store.
 */
export function rememberedValues(values: SignInFormValues, remember: boolean): {
  QX_LOGIN_ID: string;
  QX_LOGIN_USER_ID: string;
  QX_LOGIN_USER_PW: string;
} {
  return remember
    ? { QX_LOGIN_ID: values.memberid, QX_LOGIN_USER_ID: values.userid, QX_LOGIN_USER_PW: values.memberpw }
    : { QX_LOGIN_ID: '', QX_LOGIN_USER_ID: '', QX_LOGIN_USER_PW: '' };
}

/** `QX_LOGIN_AUTO` at an attempt: "Y" for a checked box, "N" for an unchecked one (never left as it was). */
export function autoLoginFlag(checked: boolean): 'Y' | 'N' {
  return checked ? 'Y' : 'N';
}

/** `QX_LOGIN_AUTO` when the page loads: an absent or empty value becomes "N". */
export function autoLoginAtLoad(stored: unknown): string {
  return typeof stored === 'string' && stored !== '' ? stored : 'N';
}

/** Translation keys of the screen's own scripted texts. */
export const LOGIN_TEXTS = Object.freeze({
  loading: '데이터를 불러오는 중입니다{n}잠시만 기다려주세요',
  duplicateDevice: '동일한 계정으로 로그인 하여 다른 기기의 접속이 중단됩니다.{n}계속 하시겠습니까?',
  continue: '계속',
  cancel: '취소',
  // The button wording; plain "확인" is the verb "check" in the other languages.
  ok: '확인{{confirm}}',
  selectLanguage: '언어선택',
});

/** Translation keys of the sign-in messages. */
export const SIGN_IN_MESSAGES = Object.freeze({
  loginFail: '작업자 로그인 정보를 확인하고 다시 로그인해주세요.',
  notWorker: '작업자 계정으로 로그인 해주세요.',
  apiError: 'API 통신 오류',
  noDeviceId: '장치 아이디를 가져올 수 없습니다.',
});

/** A message box to show: a translation key, or the service's own text as it stands. */
export type SignInMessage =
  | { box: 'message'; key: string }
  | { box: 'message'; text: string }
  | { box: 'error'; key: string; detail: string };

/** The service's text for any other refusal: `msg` directly followed by `code` in parentheses. */
export function serviceRefusalText(code: unknown, msg: string): string {
  return `${msg}(${typeof code === 'string' ? code : JSON.stringify(code) ?? ''})`;
}

/** The message of a failed sign-in or status update (both end with automatic sign-in off). */
export function signInFailureMessage(
  outcome:
    | { kind: 'refused'; reason?: 'login_fail' | 'not_worker' | 'other'; code: unknown; msg: string }
    | { kind: 'failed'; error: string },
): SignInMessage {
  if (outcome.kind === 'failed') return { box: 'error', key: SIGN_IN_MESSAGES.apiError, detail: outcome.error };
  if (outcome.reason === 'login_fail') return { box: 'message', key: SIGN_IN_MESSAGES.loginFail };
  if (outcome.reason === 'not_worker') return { box: 'message', key: SIGN_IN_MESSAGES.notWorker };
  return { box: 'message', text: serviceRefusalText(outcome.code, outcome.msg) };
}
