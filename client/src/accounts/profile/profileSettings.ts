/** The public settings that the profile editor reads; any of them may be missing. */
import { useRuntimeConfig } from '../../frame/config.ts';

export interface ProfileSettings {
  mailboxes?: { accounts?: string };
  filepicker?: { key?: string; cdn_domain?: string };
  map?: { tileUrl?: string; tileAttribution?: string; searchUrl?: string };
}

export function useProfileSettings(): { settings: ProfileSettings; rootUrl: string } {
  const config = useRuntimeConfig();
  return { settings: config.public as ProfileSettings, rootUrl: config.rootUrl };
}
