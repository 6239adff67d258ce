/** The account forms' fields, readable without the schema library (see plainFormFields). */
import { emailPattern } from '../emailPattern.ts';
import type { FieldCheck, FieldDefinition, FieldDefinitions } from './fieldDefinition.ts';
import { passwordPattern, usernamePattern } from './patterns.ts';

export interface SigninRecord {
  username: string;
  password: string;
}

export interface SignupRecord {
  username: string;
  email: string;
  password: string;
  passwordCheck: string;
  /**
   * The literal true, because `agreed` refuses any other value that is set and a missing one fails
   * as required.
   */
  termsAndConditions: true;
}

/**
 * Shared by sign-in, registration and the confirmation field, so a change here moves all three.
 * The bounds repeat the {4,20} of the pattern so that a wrong length gets its own error: "Ab1"
 * gives minString, not regEx.
 */
const password: FieldDefinition = {
  type: String,
  label: 'Password',
  min: 4,
  max: 20,
  regEx: passwordPattern,
  messages: {
    regEx: 'Password must hold at least one digit, one lower-case and one upper-case letter',
  },
  form: {
    hideLabel: true,
    placeholder: 'PASSWORD (4-8 chars, at least 1 uppercase and 1 number)',
    widget: { kind: 'password' },
    className: 'password-field',
  },
};

/**
 * Has to be a `function`: the library hands over the context as `this`, which an arrow function
 * would not receive. A missing confirmation is left to the library's own required error.
 */
const samePassword: FieldCheck = function () {
  if (!this.isSet) return undefined;
  return this.value === this.field('password').value ? undefined : 'passwordMissmatch';
};

const agreed: FieldCheck = function () {
  return this.isSet && this.value !== true ? 'required' : undefined;
};

/**
 * The name has no pattern here because it may be an e-mail address, whose "@" `usernamePattern`
 * refuses.
 */
export const signinFields: FieldDefinitions = {
  username: {
    type: String,
    label: 'Username or email',
    min: 3,
    max: 100,
    form: { hideLabel: true, placeholder: 'USERNAME OR EMAIL' },
  },
  password,
};

/**
 * `passwordCheck` copies the password definition and replaces single parts. Its `form` spreads
 * `password.form` again, since a bare object would drop the hidden label, the masked widget and
 * the class.
 */
export const signupFields: FieldDefinitions = {
  username: {
    type: String,
    label: 'Username',
    min: 3,
    max: 25,
    regEx: usernamePattern,
    messages: { regEx: 'Username may hold only the letters a-z and A-Z, digits, "_" and "-"' },
    form: { hideLabel: true, placeholder: 'USERNAME' },
  },
  email: {
    type: String,
    label: 'Email',
    min: 5,
    max: 100,
    regEx: emailPattern,
    messages: { regEx: 'Email must be a valid e-mail address' },
    form: { hideLabel: true, placeholder: 'EMAIL' },
  },
  password,
  passwordCheck: {
    ...password,
    label: 'Confirm password',
    custom: samePassword,
    form: { ...password.form, placeholder: 'CONFIRM PASSWORD' },
  },
  termsAndConditions: {
    type: Boolean,
    label: 'I agree to the terms and conditions',
    custom: agreed,
    messages: { required: 'Please agree to the terms and conditions' },
  },
};
