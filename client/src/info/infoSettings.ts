/**
 * What the information pages and the contact screen read of the public settings. A deployment
 * may leave any of them out; the pages then leave out the sentence part or the link that would
 * have carried it, never a made-up value.
 */
import { useRuntimeConfig } from '../frame/config.ts';

export interface InfoSettings {
  siteName: string;
  webSite: string;
  businessNumber: string;
  termsUpdated: string;
  supportMailbox: string;
  contactMailbox: string;
}

export function useInfoSettings(): InfoSettings {
  const { site, mailboxes } = useRuntimeConfig().public;
  return {
    siteName: site?.name ?? '',
    webSite: site?.webSite ?? '',
    businessNumber: site?.businessNumber ?? '',
    termsUpdated: site?.termsUpdated ?? '',
    supportMailbox: mailboxes?.support ?? '',
    contactMailbox: mailboxes?.contact ?? '',
  };
}
