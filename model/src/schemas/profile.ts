/*
 * Defines the schemas for a location, an age range and a member profile, together with the limits
 * they share with the form widgets. The custom checks answer an error key, or `undefined` when the
 * value holds, and a field's `messages` can give the words for that key. Once the profile schema
 * exists, its definitions are read back to derive the lists of fields with special write rules, so
 * a flag set on a field is enough to put it in the right list.
 */
import SimpleSchema from 'simpl-schema';
import { dateOfBirthBounds } from './dateOfBirth.ts';
import { defineSchema } from './defineSchema.ts';
import type { UserProfile as ProfileRecord } from '../collections.ts';
import { coordinatesProblem, LOCATION } from '../location.ts';
import { definitionsOf, type FieldCheck } from './fieldDefinition.ts';

/**
 * Inclusive limits, used both as the bounds of each age and as the ends of the slider, so a change
 * here moves the two together.
 */
export const AGE_RANGE = { min: 18, max: 99 } as const;

/**
 * Longest texts a member may store: every text reaches other members' screens, so none is
 * unbounded. Forms and the server read the same numbers.
 */
export const TEXT_MAX = {
  name: 50,
  aboutMe: 2_000,
  address: 2_048,
  id: 100,
  placeName: LOCATION.placeNameMax,
} as const;

/** The youngest age asked for may not be above the oldest. */
const agesInOrder: FieldCheck = function () {
  // Paths start at the root of a member record, not at the profile. They serve as a fallback for
  // an age that is not found as a number in this field's own value.
  const lower = this.field('profile.ageRange.lower');
  const upper = this.field('profile.ageRange.upper');
  // The value may be absent or null, for instance when the field is not being set; the empty
  // object lets the lines below read it anyway.
  const pair = (this.value ?? {}) as { lower?: unknown; upper?: unknown };
  // A number inside the value wins over the looked-up one. With { lower: 40, upper: 30 } the check
  // answers `agesOutOfOrder`; { lower: 30, upper: 30 } passes, since equal ages are in order. If
  // either age is still not a number there is nothing to compare, and the check passes.
  const low = typeof pair.lower === 'number' ? pair.lower : lower.value;
  const high = typeof pair.upper === 'number' ? pair.upper : upper.value;
  return typeof low === 'number' && typeof high === 'number' && low > high
    ? 'agesOutOfOrder'
    : undefined;
};
/**
 * `min` and `max` bind both the schema and the slider, but `step` only shapes the slider: a
 * distance of 12 passes validation.
 */
export const DISTANCE_KM = { min: 5, max: 100, step: 5 } as const;

/**
 * A value that is not a list is left to the declared `Array` type to refuse. The field sets no
 * count limits itself, so the `minCount` and `maxCount` keys worded in its `messages` come from
 * this check.
 */
const coordinatesHold: FieldCheck = function () {
  return Array.isArray(this.value) ? coordinatesProblem(this.value as unknown[]) : undefined;
};

/** A GeoJSON point, as stored: the rules of `geoPoint`, with the texts the forms show. */
export const LocationSchema = defineSchema({
  type: { type: String, optional: true, allowedValues: [LOCATION.type], form: { hidden: true } },
  coordinates: {
    type: Array,
    label: 'LOCATION',
    optional: true,
    custom: coordinatesHold,
    messages: {
      minCount: 'LOCATION needs a longitude and a latitude',
      maxCount: 'LOCATION needs a longitude and a latitude',
    },
    form: { widget: { kind: 'map', zoom: 8, placeSearch: true, locateDevice: true } },
  },
  'coordinates.$': { type: Number, label: 'LOCATION' },
  name: { type: String, optional: true, max: TEXT_MAX.placeName, form: { hidden: true } },
});

/**
 * Each age is checked alone here and may be missing. Their order is a rule about the pair, so it
 * sits on the `ageRange` field of the profile as `agesInOrder`.
 */
export const AgeRangeSchema = defineSchema({
  lower: {
    type: SimpleSchema.Integer,
    label: 'Youngest age',
    optional: true,
    min: AGE_RANGE.min,
    max: AGE_RANGE.max,
  },
  upper: {
    type: SimpleSchema.Integer,
    label: 'Oldest age',
    optional: true,
    min: AGE_RANGE.min,
    max: AGE_RANGE.max,
  },
});

/**
 * Shared by `gender` and `seeking`; a new entry becomes valid for both.
 */
const genders = ['M', 'F'] as const;

/**
 * Every top-level field is optional, so an empty profile is valid and an update can carry just a
 * few fields. A `defaultValue` is filled in only when validation is asked for an insert. The
 * `serviceOwned` and `lockedOnceSet` flags are gathered into the two lists at the end of the file.
 */
export const UserProfile = defineSchema({
  wpId: { type: String, optional: true, max: TEXT_MAX.id, serviceOwned: true },
  firstName: {
    type: String,
    label: 'NAME',
    optional: true,
    max: TEXT_MAX.name,
    form: { placeholder: 'NAME' },
  },
  lastName: {
    type: String,
    optional: true,
    max: TEXT_MAX.name,
    form: { hidden: true, fixedValue: '' },
  },
  gender: {
    type: String,
    label: 'GENDER',
    optional: true,
    allowedValues: genders,
    form: { placeholder: 'GENDER', layout: 'third', lockedOnceSet: true },
  },
  seeking: {
    type: String,
    label: 'SEEKING',
    optional: true,
    allowedValues: genders,
    form: { placeholder: 'SEEKING', layout: 'third' },
  },
  dob: {
    type: Date,
    label: 'DOB',
    optional: true,
    // The bounds are functions so that they are worked out at each check; fixed values would go
    // stale in a process that runs for days. With the clock at 2025-03-15T10:30Z the latest
    // accepted moment is 2007-03-15T10:30Z, that moment included.
    min: () => dateOfBirthBounds().earliest,
    max: () => dateOfBirthBounds().latest,
    form: {
      placeholder: 'DOB',
      widget: { kind: 'date', closeOnPick: true },
      layout: 'last-third',
    },
  },
  ageRange: {
    type: AgeRangeSchema,
    label: 'AGES',
    optional: true,
    custom: agesInOrder,
    messages: { agesOutOfOrder: 'AGES: the youngest age is above the oldest' },
    form: {
      widget: {
        kind: 'range',
        handles: 2,
        ...AGE_RANGE,
        step: 1,
        tooltips: true,
        pips: { mode: 'steps', density: 10 },
      },
    },
  },
  loc: {
    type: LocationSchema,
    label: 'LOCATION',
    optional: true,
    form: { placeholder: 'LOCATION' },
  },
  distance: {
    type: SimpleSchema.Integer,
    label: 'SEARCH DISTANCE',
    optional: true,
    min: DISTANCE_KM.min,
    max: DISTANCE_KM.max,
    form: {
      placeholder: 'SEARCH DISTANCE(KM)',
      widget: {
        kind: 'range',
        handles: 1,
        ...DISTANCE_KM,
        tooltips: true,
        pips: { mode: 'steps', density: 5 },
      },
    },
  },
  aboutMe: {
    type: String,
    label: 'ABOUT ME',
    optional: true,
    max: TEXT_MAX.aboutMe,
    form: { placeholder: 'ABOUT ME', widget: { kind: 'textarea', rows: 6 } },
  },
  privacy: {
    type: Boolean,
    label: 'Make account private (Other members will not be able to find you)',
    optional: true,
  },
  notifications: {
    type: Boolean,
    label: 'Receive Email and In App Notifications',
    optional: true,
    defaultValue: true,
  },
  facebookPic: { type: String, optional: true, max: TEXT_MAX.address, serviceOwned: true },
  profilePic: {
    type: String,
    label: 'Profile Picture (If using facebook your photo can be overridden)',
    optional: true,
    max: TEXT_MAX.address,
    serviceOwned: true,
  },
  planLevel: {
    type: String,
    optional: true,
    max: TEXT_MAX.name,
    defaultValue: 'free',
    serviceOwned: true,
    form: { fixedValue: 'free' },
  },
  favorites: { type: Array, optional: true, serviceOwned: true },
  'favorites.$': { type: String, max: TEXT_MAX.id },
  removedUsers: { type: Array, optional: true, serviceOwned: true },
  'removedUsers.$': { type: String, max: TEXT_MAX.id },
  stripeId: {
    type: String,
    optional: true,
    max: TEXT_MAX.id,
    defaultValue: '',
    serviceOwned: true,
  },
  rememberCard: { type: Boolean, optional: true, defaultValue: false, serviceOwned: true },
  boost: { type: SimpleSchema.Integer, optional: true, defaultValue: 0, serviceOwned: true },
  shortCard: { type: String, optional: true, max: TEXT_MAX.name, serviceOwned: true },
  hasImage: { type: Boolean, optional: true, defaultValue: false, serviceOwned: true },
  active: { type: Boolean, optional: true, defaultValue: true, serviceOwned: true },
});

const profileDefinitions = definitionsOf(UserProfile);
/**
 * Keys with a dot, such as `favorites.$`, describe parts of a field and are skipped, leaving whole
 * fields in the order of their definition. The cast is not checked by the compiler, so the
 * top-level names in the schema must stay in step with `ProfileRecord`.
 */
const profileFieldsWhere = (test: (key: string) => boolean) =>
  Object.keys(profileDefinitions).filter(
    (key) => !key.includes('.') && test(key),
  ) as (keyof ProfileRecord)[];

/**
 * Fields only the service writes: the profile form carries them hidden, and a save may send
 * them back only as they are stored.
 */
export const serviceOwnedProfileFields = profileFieldsWhere(
  (key) => profileDefinitions[key]?.serviceOwned === true,
);

/** Fields a member sets once and then keeps. */
export const lockedOnceSetProfileFields = profileFieldsWhere(
  (key) => profileDefinitions[key]?.form?.lockedOnceSet === true,
);
