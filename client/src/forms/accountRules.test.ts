/*
 * Runs the sign-in and registration rules through `checkSubmission`, the check a form makes before
 * it sends, without drawing a form. Each table row lays a few typed values over a record that
 * passes, so a refusal can be traced to the values the row changed. The row then lists the
 * expected field names and error keys, an empty list meaning that the form passes. The last test
 * looks at the value a passing check hands back.
 */
import { describe, expect, it } from 'vitest';
import { formFields } from '@tandry/model';
import { checkSubmission } from './formCheck.ts';
import { leafFields, type FormValues } from './formValues.ts';

const typedSignin: FormValues = { username: 'bobby', password: 'Abcd1' };
/**
 * `password` and `passwordCheck` must stay equal here. A row that changes the password has to
 * change both, or the mismatch rule may refuse it as well as the rule under test.
 */
const typedSignup: FormValues = {
  username: 'bob_by-1',
  email: 'bob@example.com',
  password: 'Abcd1',
  passwordCheck: 'Abcd1',
  termsAndConditions: true,
};

function submit(schema: 'signin' | 'signup', typed: FormValues) {
  // `typed` is spread last, so it wins over the base: `{ passwordCheck: 'Abcd2' }` leaves
  // `password` at 'Abcd1' and the two differ, while `{}` submits the base as it is.
  const base = schema === 'signin' ? typedSignin : typedSignup;
  const leaves = leafFields(formFields(schema));
  return checkSubmission(schema, 'method', leaves, { ...base, ...typed });
}

/**
 * Ten letters, ten digits and one more letter make 21 characters, one more than the longest
 * password accepted above. It has upper case, lower case and a digit, so only the length can fail.
 */
const password21 = 'Abcdefghij1234567890x';

// Each row: the form, what was typed over a passing record, the refused fields with their keys.
it.each<[string, 'signin' | 'signup', FormValues, [string, string][]]>([
  ['sign-in as typed', 'signin', {}, []],
  ['sign-in name of 2 characters', 'signin', { username: 'bo' }, [['username', 'minString']]],
  ['sign-in name of 3 characters', 'signin', { username: 'bob' }, []],
  [
    'sign-in name of 101 characters',
    'signin',
    { username: 'b'.repeat(101) },
    [['username', 'maxString']],
  ],
  ['sign-in by e-mail address', 'signin', { username: 'Bob@Example.COM' }, []],
  ['sign-in password of 4', 'signin', { password: 'Ab1c' }, []],
  ['sign-in password of 3', 'signin', { password: 'Ab1' }, [['password', 'minString']]],
  ['sign-in password of 9', 'signin', { password: 'Abcdefg12' }, []],
  ['sign-in password of 20', 'signin', { password: 'Abcdefghij123456789X' }, []],
  ['sign-in password of 21', 'signin', { password: password21 }, [['password', 'maxString']]],
  ['sign-in password without upper case', 'signin', { password: 'abcd1' }, [['password', 'regEx']]],
  ['sign-in password without lower case', 'signin', { password: 'ABCD1' }, [['password', 'regEx']]],
  ['sign-in password without digit', 'signin', { password: 'Abcde' }, [['password', 'regEx']]],
  [
    'sign-in with nothing typed',
    'signin',
    { username: '', password: '' },
    [
      ['username', 'required'],
      ['password', 'required'],
    ],
  ],
  ['registration as typed', 'signup', {}, []],
  ['registration name of 3', 'signup', { username: 'bob' }, []],
  ['registration name of 25', 'signup', { username: 'b'.repeat(25) }, []],
  ['registration name of 26', 'signup', { username: 'b'.repeat(26) }, [['username', 'maxString']]],
  ['registration name of 2', 'signup', { username: 'bo' }, [['username', 'minString']]],
  ['registration name with a space', 'signup', { username: 'bob by' }, [['username', 'regEx']]],
  ['registration name with a dot', 'signup', { username: 'bob.by' }, [['username', 'regEx']]],
  ['registration name with an at sign', 'signup', { username: 'bob@by' }, [['username', 'regEx']]],
  [
    'registration address without at sign',
    'signup',
    { email: 'bob.example.com' },
    [['email', 'regEx']],
  ],
  ['registration address of 4', 'signup', { email: 'b@xy' }, [['email', 'minString']]],
  [
    'registration passwords of 9 to 20',
    'signup',
    { password: 'Abcdefg12', passwordCheck: 'Abcdefg12' },
    [],
  ],
  ['registration passwords of 4', 'signup', { password: 'Ab1c', passwordCheck: 'Ab1c' }, []],
  [
    'registration passwords that differ',
    'signup',
    { passwordCheck: 'Abcd2' },
    [['passwordCheck', 'passwordMissmatch']],
  ],
  [
    'registration password without upper case',
    'signup',
    { password: 'abcd1', passwordCheck: 'abcd1' },
    [
      ['password', 'regEx'],
      ['passwordCheck', 'regEx'],
    ],
  ],
  [
    'registration terms not ticked',
    'signup',
    { termsAndConditions: false },
    [['termsAndConditions', 'required']],
  ],
])('%s', (_case, schema, typed, refused) => {
  const checked = submit(schema, typed);
  // A pass becomes an empty list, so accepted and refused rows share one comparison. Order and
  // number count too: an empty sign-in must give `username` before `password`, and an extra error
  // fails the row.
  const found = checked.ok ? [] : checked.errors.map((error) => [error.name, error.type]);
  expect(found).toEqual(refused);
  // Every refusal names its field in words the member can read beside the input.
  if (!checked.ok) for (const error of checked.errors) expect(error.message).toMatch(/\w{3}/);
});

describe('what a passing form sends', () => {
  it('is the cleaned record: names trimmed, nothing the schema does not know', () => {
    // `remember` is no field of the sign-in schema and must not come back, while the password is
    // filled in from `typedSignin`.
    const checked = submit('signin', { username: '  bobby  ', remember: true });
    expect(checked).toEqual({ ok: true, value: { username: 'bobby', password: 'Abcd1' } });
  });
});
