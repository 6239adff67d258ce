import SimpleSchema from 'simpl-schema';
import { dateOfBirthBounds } from './dateOfBirth.ts';
import { defineSchema } from './defineSchema.ts';
import type { FieldCheck } from './fieldDefinition.ts';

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
  placeName: 200,
} as const;

/** The youngest age asked for may not be above the oldest. */
const agesInOrder: FieldCheck = function () {
  const lower = this.field('profile.ageRange.lower');
  const upper = this.field('profile.ageRange.upper');
  const pair = (this.value ?? {}) as { lower?: unknown; upper?: unknown };
  const low = typeof pair.lower === 'number' ? pair.lower : lower.value;
  const high = typeof pair.upper === 'number' ? pair.upper : upper.value;
  return typeof low === 'number' && typeof high === 'number' && low > high
    ? 'agesOutOfOrder'
    : undefined;
};
export const DISTANCE_KM = { min: 5, max: 100, step: 5 } as const;

/** [longitude, latitude], each within its range (ends included). */
const coordinatesInRange: FieldCheck = function () {
  if (!Array.isArray(this.value)) return undefined;
  const [longitude, latitude] = this.value as unknown[];
  if (typeof longitude === 'number' && (longitude < -180 || longitude > 180)) {
    return 'lonOutOfRange';
  }
  if (typeof latitude === 'number' && (latitude < -90 || latitude > 90)) return 'latOutOfRange';
  return undefined;
};

/** A GeoJSON point. */
export const LocationSchema = defineSchema({
  type: { type: String, optional: true, allowedValues: ['Point'], form: { hidden: true } },
  coordinates: {
    type: Array,
    label: 'LOCATION',
    optional: true,
    // A point needs both numbers; one alone would leave the member out of every distance search.
    minCount: 2,
    maxCount: 2,
    custom: coordinatesInRange,
    messages: {
      minCount: 'LOCATION needs a longitude and a latitude',
      maxCount: 'LOCATION needs a longitude and a latitude',
    },
    form: { widget: { kind: 'map', zoom: 8, placeSearch: true, locateDevice: true } },
  },
  'coordinates.$': { type: Number, label: 'LOCATION' },
  name: { type: String, optional: true, max: TEXT_MAX.placeName, form: { hidden: true } },
});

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

const hidden = { hidden: true } as const;
const genders = ['M', 'F'] as const;

export const UserProfile = defineSchema({
  wpId: { type: String, optional: true, max: TEXT_MAX.id, form: hidden },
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
  facebookPic: { type: String, optional: true, max: TEXT_MAX.address, form: hidden },
  profilePic: {
    type: String,
    label: 'Profile Picture (If using facebook your photo can be overridden)',
    optional: true,
    max: TEXT_MAX.address,
    form: hidden,
  },
  planLevel: {
    type: String,
    optional: true,
    max: TEXT_MAX.name,
    defaultValue: 'free',
    form: { hidden: true, fixedValue: 'free' },
  },
  favorites: { type: Array, optional: true, form: hidden },
  'favorites.$': { type: String, max: TEXT_MAX.id },
  removedUsers: { type: Array, optional: true, form: hidden },
  'removedUsers.$': { type: String, max: TEXT_MAX.id },
  stripeId: { type: String, optional: true, max: TEXT_MAX.id, defaultValue: '', form: hidden },
  rememberCard: { type: Boolean, optional: true, defaultValue: false, form: hidden },
  boost: { type: SimpleSchema.Integer, optional: true, defaultValue: 0, form: hidden },
  shortCard: { type: String, optional: true, max: TEXT_MAX.name, form: hidden },
  hasImage: { type: Boolean, optional: true, defaultValue: false, form: hidden },
  active: { type: Boolean, optional: true, defaultValue: true, form: hidden },
});
