/**
 * What the browser may fill into a field of the app's forms (the `autocomplete` attribute):
 * password managers recognise the sign-in and registration fields, and members fill their
 * address and name without typing them.
 */
const AUTOCOMPLETE: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  signinform: { username: 'username', password: 'current-password' },
  signupform: {
    username: 'username',
    email: 'email',
    password: 'new-password',
    passwordCheck: 'new-password',
  },
  contactForm: { name: 'name', email: 'email' },
  editprofile: { 'profile.firstName': 'given-name' },
};

export function autocompleteFor(formId: string, fieldName: string): string | undefined {
  return AUTOCOMPLETE[formId]?.[fieldName];
}
