export * from './wire.ts';
export * from './collections.ts';
export * from './api.ts';
export * from './admin.ts';
export * from './schemas/index.ts';
export { profileFieldLabels, labelsFor, type ProfileFieldKey } from './labels.ts';
export { emailPattern } from './emailPattern.ts';
export * from './publicSettings.ts';
