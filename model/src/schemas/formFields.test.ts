/*
 * Checks the field lists that `formFields` derives from the schemas: order, labels, widgets,
 * hidden state and the nesting of groups and lists. The profile cases share one list, built while
 * the suite is collected and only read afterwards, so they do not depend on each other's order.
 * The last suite compares the result with `plainFormFields`, which has to draw the same form from
 * bare definitions.
 */
import { describe, expect, it } from 'vitest';
import {
  formFields,
  plainFormFields,
  plainForms,
  type FormField,
  type SchemaName,
} from './index.ts';

const byName = (fields: FormField[]) => new Map(fields.map((field) => [field.name, field]));

describe('profile form', () => {
  const fields = formFields('UserProfile');
  const field = (name: string) => byName(fields).get(name);

  it('shows the visible fields in profile order and carries the rest hidden', () => {
    const visible = fields.filter((f) => !f.hidden).map((f) => [f.name, f.label]);
    expect(visible).toEqual([
      ['firstName', 'NAME'],
      ['gender', 'GENDER'],
      ['seeking', 'SEEKING'],
      ['dob', 'DOB'],
      ['ageRange', 'AGES'],
      ['loc', 'LOCATION'],
      ['distance', 'SEARCH DISTANCE'],
      ['aboutMe', 'ABOUT ME'],
      ['privacy', 'Make account private (Other members will not be able to find you)'],
      ['notifications', 'Receive Email and In App Notifications'],
    ]);
    // Hidden fields stay in the list because the form carries their values. A field lands here
    // through its own `hidden` hint or because `withFormHints` sets one on whatever is
    // `serviceOwned`.
    expect(fields.filter((f) => f.hidden).map((f) => f.name)).toEqual([
      'wpId',
      'lastName',
      'facebookPic',
      'profilePic',
      'planLevel',
      'favorites',
      'removedUsers',
      'stripeId',
      'rememberCard',
      'boost',
      'shortCard',
      'hasImage',
      'active',
    ]);
  });

  it('fixes the values of last name and plan only', () => {
    // Looks for the key, not for a truthy value: `buildField` copies `fixedValue` whenever the
    // hints contain it, so a falsy one counts too.
    const fixed = fields.filter((f) => 'fixedValue' in f).map((f) => [f.name, f.fixedValue]);
    expect(fixed).toEqual([
      ['lastName', ''],
      ['planLevel', 'free'],
    ]);
  });

  it('lays gender, seeking and date of birth out in thirds, gender locked once set', () => {
    expect(field('gender')).toMatchObject({
      layout: 'third',
      lockedOnceSet: true,
      placeholder: 'GENDER',
      widget: {
        kind: 'select',
        options: [
          { label: 'M', value: 'M' },
          { label: 'F', value: 'F' },
        ],
      },
    });
    expect(field('seeking')).toMatchObject({ layout: 'third', lockedOnceSet: false });
    expect(field('dob')).toMatchObject({
      layout: 'last-third',
      widget: { kind: 'date', closeOnPick: true },
    });
  });

  it('offers the date-of-birth bounds of the moment it is asked', () => {
    const before = Date.now();
    // `buildField` has already called a bound given as a function, so these are plain dates. Years
    // are compared in UTC because `yearsBefore` subtracts in UTC; local years could be one off
    // around New Year.
    const { min, max } = field('dob') as FormField;
    const years = (date: unknown) =>
      new Date(before).getUTCFullYear() - (date as Date).getUTCFullYear();
    expect([years(min), years(max)]).toEqual([100, 18]);
  });

  it('draws the sliders with their bounds, steps and scale marks', () => {
    expect(field('ageRange')?.widget).toEqual({
      kind: 'range',
      handles: 2,
      min: 18,
      max: 99,
      step: 1,
      tooltips: true,
      pips: { mode: 'steps', density: 10 },
    });
    expect(field('distance')).toMatchObject({
      placeholder: 'SEARCH DISTANCE(KM)',
      widget: {
        kind: 'range',
        handles: 1,
        min: 5,
        max: 100,
        step: 5,
        tooltips: true,
        pips: { mode: 'steps', density: 5 },
      },
    });
    expect(field('aboutMe')?.widget).toEqual({ kind: 'textarea', rows: 6 });
  });

  it('groups the location: map for the coordinates, type and name hidden', () => {
    const widget = field('loc')?.widget;
    const group = widget?.kind === 'group' ? widget.fields : [];
    expect(group.map((f) => [f.name, f.widget.kind, f.hidden])).toEqual([
      ['loc.type', 'select', true],
      ['loc.coordinates', 'map', false],
      ['loc.name', 'text', true],
    ]);
    expect(group[1]).toMatchObject({
      label: 'LOCATION',
      widget: { kind: 'map', zoom: 8, placeSearch: true, locateDevice: true },
    });
  });
});

describe('account and contact forms', () => {
  // Rows hold the name, `showLabel` and the placeholder. `termsAndConditions` has no form hints,
  // so its label shows and its placeholder is undefined. `as const` keeps the form names as
  // literals that `formFields` accepts.
  it.each([
    [
      'signin',
      [
        ['username', false, 'USERNAME OR EMAIL'],
        ['password', false, expect.stringContaining('PASSWORD')],
      ],
    ],
    [
      'signup',
      [
        ['username', false, 'USERNAME'],
        ['email', false, 'EMAIL'],
        ['password', false, 'PASSWORD (4-8 chars, at least 1 uppercase and 1 number)'],
        ['passwordCheck', false, 'CONFIRM PASSWORD'],
        ['termsAndConditions', true, undefined],
      ],
    ],
  ] as const)('%s shows placeholders, labels hidden but for the terms box', (name, expected) => {
    expect(formFields(name).map((f) => [f.name, f.showLabel, f.placeholder])).toEqual(expected);
  });

  it('masks both password fields through their control class', () => {
    const passwords = formFields('signup').filter((f) => f.widget.kind === 'password');
    expect(passwords.map((f) => [f.name, f.className])).toEqual([
      ['password', 'password-field'],
      ['passwordCheck', 'password-field'],
    ]);
  });

  it('labels the contact fields and gives the message ten rows', () => {
    expect(formFields('contactForm').map((f) => [f.label, f.widget])).toEqual([
      ['Your name', { kind: 'text' }],
      ['Your e-mail', { kind: 'text' }],
      ['Subject', { kind: 'text' }],
      ['Message', { kind: 'textarea', rows: 10 }],
    ]);
  });
});

describe('member record form', () => {
  it('nests the profile under its key and leaves unchecked objects out', () => {
    const fields = formFields('User');
    // `services`, `roles` and `status` are absent because `fieldsOf` drops blackbox definitions.
    // Dotted keys such as `emails.$` are absent because `childKeys` keeps only one-part keys at
    // the top level.
    expect(fields.map((f) => f.name)).toEqual([
      'username',
      'emails',
      'createdAt',
      'activeChat',
      'chats',
      'profile',
      'spamCount',
      'totalPoints',
    ]);
    const profile = byName(fields).get('profile')?.widget;
    const inner = profile?.kind === 'group' ? byName(profile.fields) : new Map();
    // "profile." is added when the walk enters the nested schema, so names remain full paths from
    // the form's root.
    expect(inner.get('profile.loc')?.widget.fields[1].name).toBe('profile.loc.coordinates');
    // `emails` is an Array, so it becomes a list whose item is read from `emails.$`. That is an
    // Object, so the item is a group of the three-part keys below it.
    expect(byName(fields).get('emails')?.widget).toMatchObject({
      kind: 'list',
      item: {
        kind: 'group',
        fields: [{ name: 'emails.$.address' }, { name: 'emails.$.verified' }],
      },
    });
  });

  it('gives whole numbers, flags and dates their own inputs', () => {
    const fields = byName(formFields('User'));
    expect(['spamCount', 'createdAt'].map((name) => [name, fields.get(name)?.widget.kind])).toEqual(
      [
        ['spamCount', 'number'],
        ['createdAt', 'date'],
      ],
    );
    const emails = fields.get('emails')?.widget;
    const item = emails?.kind === 'list' ? emails.item : undefined;
    expect(item?.kind === 'group' ? item.fields[1]?.widget : undefined).toEqual({
      kind: 'checkbox',
    });
  });
});

describe('forms drawn before the schema library has loaded', () => {
  it.each(Object.keys(plainForms) as SchemaName[])(
    '%s reads the same fields from its definitions as from its schema',
    (name) => {
      // The two paths part where a definition has no label: the plain one falls back to the bare
      // key, the other asks the schema first. The plain one also skips `withFormHints`, so a
      // `serviceOwned` field would be hidden on one side only. A form listed in `plainForms`
      // should therefore label its fields itself.
      expect(plainFormFields(plainForms[name]!)).toEqual(formFields(name));
    },
  );
});
