/**
 * What boosts cost. The client offers these packs and sends only the price; the server looks the
 * price up here again, so a member can never name the number of boosts or an amount to pay.
 */
export interface BoostPack {
  /** Whole dollars, also the value the purchase form sends as `boostNum`. */
  readonly price: number;
  readonly boosts: number;
}

export const boostPacks: readonly BoostPack[] = [
  { price: 1, boosts: 1 },
  { price: 2, boosts: 3 },
  { price: 5, boosts: 8 },
  { price: 10, boosts: 20 },
];

/** The pack sold at this price, given as the form sends it ("5"); undefined for any other text. */
export function boostPackFor(boostNum: string): BoostPack | undefined {
  return boostPacks.find((pack) => String(pack.price) === boostNum);
}

/**
 * The error code of a charge refused because another purchase of the member is still being
 * charged; its reason is for the member, and the purchase dialog shows it.
 */
export const CHARGE_IN_FLIGHT = 409;
