/**
 * The public settings that the frame reads, as the start page hands them to the client. Every
 * field may be missing: a deployment sets only what it uses, and whatever reads a setting
 * decides what its absence means.
 */
export interface FrameSettings {
  stripe?: { key?: string; scriptUrl?: string };
  ga?: { account?: string; scriptUrl?: string };
  filepicker?: { key?: string; cdn_domain?: string };
  site?: {
    name?: string;
    webSite?: string;
    tagline?: string;
    shareImage?: string;
    webFontUrl?: string;
  };
  legacyPictureBase?: string;
  defaultFileHost?: string;
  ads?: { host?: string; narrowZone?: string; wideZone?: string };
  pixel?: { account?: string; scriptUrl?: string };
  heatmap?: { script?: string };
}
