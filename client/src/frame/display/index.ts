export {
  browserEnvironment,
  installDisplayValues,
  installedFrame,
  isMobileSize,
  isPhoneApp,
  useDisplay,
  useFrame,
} from './install.ts';
export type { FrameContext } from './install.ts';
export {
  chatPartnerId,
  checkUserStatus,
  createDisplayValues,
  dateToFormat,
  DEFAULT_PROFILE_PICTURE,
  displayName,
  genRandomInt,
  getAge,
  imageServiceUrl,
} from './values.ts';
export type {
  ConversionOptions,
  DisplayEnvironment,
  DisplaySource,
  DisplayValues,
} from './values.ts';
export { displaySourceOf, ownRecord } from './source.ts';
export type { FrameDataLayer } from './source.ts';
export type { FrameSettings } from './settings.ts';
