/**
 * `users.update`: the profile form's save of the member's own record. The form sends every
 * hidden field back with the value it was shown, so a field the service owns may arrive; it is
 * accepted only unchanged, and then left out of the write, so that a save never puts back an
 * older value over one the service has changed meanwhile (a boost bought, a picture added).
 */
import {
  labelsFor,
  lockedOnceSetProfileFields,
  sameValue,
  serviceOwnedProfileFields,
  validateModifier,
  validateRecord,
  type RecordModifier,
  type UserProfile,
  type UserRecord,
} from '@tandry/model';
import type { ChangeBus, Registry } from '../core/api.ts';
import { forbidden, MethodError, notSignedIn } from '../core/errors.ts';
import type { Database } from '../db/database.ts';
import { applyModifier } from '../db/documents.ts';
import { updateUserWith } from '../db/users.ts';
import { directWriter } from '../db/writer.ts';

export interface ProfileUpdateDeps {
  db: Database;
  bus: ChangeBus;
}

/** What an absent field reads as: a record saved before a default existed holds none. */
const profileDefaults = (() => {
  const result = validateRecord('UserProfile', {}, { insert: true });
  return (result.ok ? result.value : {}) as Record<string, unknown>;
})();

type Operations = Required<RecordModifier>;

function profileField(key: string): string | null {
  if (key === 'profile') return '';
  return key.startsWith('profile.') ? (key.split('.')[1] ?? null) : null;
}

/** A key that names a list item ("profile.loc.coordinates.7") would store a list as an object. */
const listItemKey = /\.\d+(\.|$)/;

/** Only `profile` and what lies inside it may be named, and lists only as a whole. */
function checkKeys(modifier: RecordModifier): void {
  for (const fields of [modifier.$set, modifier.$unset]) {
    for (const key of Object.keys(fields ?? {})) {
      if (profileField(key) === null) throw forbidden(`${key} cannot be changed`);
      if (listItemKey.test(key)) {
        throw new MethodError(
          400,
          `${key.slice(0, key.search(listItemKey))} must be sent as a whole list`,
        );
      }
    }
  }
}

/**
 * A write of the whole `profile` becomes one write per field, so that each field can be judged
 * on its own: fields it leaves out are cleared.
 */
function perField(modifier: RecordModifier, stored: UserProfile): Operations {
  const $set: Record<string, unknown> = {};
  const $unset: Record<string, unknown> = {};
  const storedFields = Object.keys(stored);
  for (const [key, value] of Object.entries(modifier.$set ?? {})) {
    if (key !== 'profile') {
      $set[key] = value;
      continue;
    }
    const given = (value ?? {}) as Record<string, unknown>;
    for (const [field, fieldValue] of Object.entries(given)) $set[`profile.${field}`] = fieldValue;
    for (const field of storedFields) if (!(field in given)) $unset[`profile.${field}`] = '';
  }
  for (const key of Object.keys(modifier.$unset ?? {})) {
    if (key !== 'profile') $unset[key] = '';
    else for (const field of storedFields) $unset[`profile.${field}`] = '';
  }
  return { $set, $unset };
}

function effective(profile: UserProfile | undefined, field: string): unknown {
  const value = (profile as Record<string, unknown> | undefined)?.[field];
  return value === undefined ? profileDefaults[field] : value;
}

/**
 * Judges the cleaned update (its keys checked) against the stored record: answers the update to write, without
 * the fields that it would leave as they are but that the member may not change.
 */
export function ownRecordUpdate(stored: UserRecord, modifier: RecordModifier): RecordModifier {
  const storedProfile = stored.profile ?? {};
  const operations = perField(modifier, storedProfile);
  const nextProfile = applyModifier(stored, operations).profile ?? {};
  const kept = new Set<string>();
  for (const field of serviceOwnedProfileFields) {
    if (!sameValue(effective(storedProfile, field), effective(nextProfile, field))) {
      throw forbidden(`profile.${field} cannot be changed`);
    }
    kept.add(field);
  }
  for (const field of lockedOnceSetProfileFields) {
    if (effective(storedProfile, field) === undefined) continue;
    if (!sameValue(effective(storedProfile, field), effective(nextProfile, field))) {
      throw forbidden(`${labelsFor([field])} cannot be changed`);
    }
    kept.add(field);
  }
  const changing = (key: string) => !kept.has(profileField(key) ?? '');
  const write: RecordModifier = {};
  const $set = Object.entries(operations.$set).filter(([key]) => changing(key));
  const $unset = Object.entries(operations.$unset).filter(([key]) => changing(key));
  if ($set.length > 0) write.$set = Object.fromEntries($set);
  if ($unset.length > 0) write.$unset = Object.fromEntries($unset);
  return write;
}

export async function updateOwnRecord(
  deps: ProfileUpdateDeps,
  userId: string,
  modifier: RecordModifier,
): Promise<number> {
  checkKeys(modifier);
  const cleaned = validateModifier('User', modifier);
  if (!cleaned.ok) {
    throw new MethodError(400, cleaned.errors[0]?.message ?? 'Invalid update', cleaned.errors);
  }
  // The update is judged against the very record it is written over: a boost bought between a
  // separate read and the write could not then be put back by this save.
  const written = await updateUserWith(directWriter(deps.db, deps.bus), userId, (stored) =>
    ownRecordUpdate(stored, cleaned.value),
  );
  if (written === 0) throw new MethodError(403, 'User not found');
  return written;
}

export function registerProfileUpdate(registry: Registry, deps: ProfileUpdateDeps): void {
  registry.method('users.update', (ctx, selector, modifier) => {
    if (!ctx.userId) throw notSignedIn();
    if (selector._id !== ctx.userId) throw forbidden('You can only change your own record');
    return updateOwnRecord(deps, ctx.userId, modifier);
  });
}
