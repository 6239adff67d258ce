export * from './wire.ts';
export * from './collections.ts';
export * from './api.ts';
export * from './schemas/index.ts';
export { profileFieldLabels, labelsFor, type ProfileFieldKey } from './labels.ts';
export { emailPattern } from './emailPattern.ts';
export * from './publicSettings.ts';
export { boostPacks, boostPackFor, type BoostPack } from './boostPrices.ts';
export { valueAtPath, sameValue, isBlank } from './values.ts';
