/*
 * Checks which input an error is shown beside and which message wins when several errors reach the
 * same one.
 */
import { describe, expect, it } from 'vitest';
import { formFields } from '@tandry/model';
import { leafFields, messagesByField } from './formValues.ts';

describe('messagesByField', () => {
  // With only the profile group kept, its leaves are the inputs here, so `username` has no owner
  // and its message lands under "".
  const leaves = leafFields(formFields('User').filter((field) => field.name === 'profile'));

  it.each([
    ['an input', 'profile.firstName', 'profile.firstName'],
    ['inside a range input', 'profile.ageRange.lower', 'profile.ageRange'],
    ['an item of the map input', 'profile.loc.coordinates.1', 'profile.loc.coordinates'],
    ['a field the form does not draw', 'username', ''],
  ])('puts an error of %s beside its input', (_case, errorName, owner) => {
    const messages = messagesByField([{ name: errorName, message: 'Wrong' }], leaves);
    expect(messages).toEqual({ [owner]: 'Wrong' });
  });

  // Both bounds resolve to `profile.ageRange`, and `??=` leaves "First" in place.
  it('keeps the first message of a field', () => {
    const messages = messagesByField(
      [
        { name: 'profile.ageRange.lower', message: 'First' },
        { name: 'profile.ageRange.upper', message: 'Second' },
      ],
      leaves,
    );
    expect(messages).toEqual({ 'profile.ageRange': 'First' });
  });
});
