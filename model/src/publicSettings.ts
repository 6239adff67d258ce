/**
 * The public settings: what the start page hands the client besides where the service is. Both
 * sides read this one shape, so a renamed setting fails the type check on both. Every field
 * may be missing on the client: a deployment sets only what it uses, and whatever reads a
 * setting decides what its absence means.
 */
export interface PublicSettings {
  stripe?: { key?: string; scriptUrl?: string };
  ga?: { account?: string; scriptUrl?: string };
  filepicker?: { key?: string; cdn_domain?: string };
  site?: {
    name?: string;
    webSite?: string;
    tagline?: string;
    facebookPage?: string;
    twitterPage?: string;
    instagramPage?: string;
    shareImage?: string;
    webFontUrl?: string;
    /** The operator's business registration number, named in the terms and the privacy policy. */
    businessNumber?: string;
    /** When the terms were last changed, as the terms page prints it. */
    termsUpdated?: string;
  };
  legacyPictureBase?: string;
  defaultFileHost?: string;
  ads?: {
    host?: string;
    narrowZone?: string;
    wideZone?: string;
    wallZone?: string;
    profileZone?: string;
  };
  pixel?: { account?: string; scriptUrl?: string; imageUrl?: string };
  heatmap?: { script?: string };
  map?: {
    tileUrl?: string;
    tileAttribution?: string;
    searchUrl?: string;
    /** Where the profile editor's map looks for a member with no place yet. */
    start?: { lon: number; lat: number };
  };
  mailboxes?: { accounts?: string; support?: string; contact?: string };
  facebook?: { appId?: string; dialogUrl?: string };
}
