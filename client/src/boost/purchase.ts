/**
 * "Boost Now": which road a purchase takes, and the purchase itself with its one busy flag for
 * the whole run of the page. Drawing stays in the screen; this is plain logic, tested as tables.
 */
import { ref, type Ref } from 'vue';
import { CHARGE_IN_FLIGHT } from '@tandry/model';
import { RemoteError } from '../data/index.ts';
import type { CardDetails, CreateCardToken } from './cardTokens.ts';

export interface PurchaseForm {
  number: string;
  month: string;
  year: string;
  cvc: string;
  remember: boolean;
  /** The price option's value, e.g. "5". */
  boostNum: string;
}

export interface CardProfile {
  stripeId?: string;
  rememberCard?: boolean;
}

export const SUCCESS_TEXT = 'You account has been boosted!';
export const FAILURE_TEXT = 'There was a problem processing your payment. Please try again.';

/** The kept customer is charged only when nothing was typed in the card and code fields. */
export function usesStoredCustomer(form: PurchaseForm, profile: CardProfile | undefined): boolean {
  const stripeId = profile?.stripeId;
  return (
    Boolean(stripeId) &&
    form.remember &&
    String(stripeId).includes('cus_') &&
    form.number === '' &&
    form.cvc === ''
  );
}

/** The pixel's value of a price option: "5" gives "5.00". */
export const pixelValue = (boostNum: string) => `${boostNum}.00`;

/** The last four characters of the card number as typed (spaces and dashes included). */
export const shortCardOf = (number: string) => number.slice(-4);

export interface PurchaseDeps {
  chargeCustomerId(args: { boostNum: string }): Promise<unknown>;
  chargeCard(args: {
    stripeToken: string;
    rememberCard: boolean;
    shortCard: string;
    boostNum: string;
  }): Promise<unknown>;
  createToken: CreateCardToken;
  pixel(event: string, params?: Record<string, string | number>): void;
  alert(text: string, onClose?: () => void): void;
  /** Closes the boost dialog after the success alert. */
  closeDialog(): void;
}

/** One for the whole application run: a second purchase cannot start while one is busy. */
export const purchaseBusy: Ref<boolean> = ref(false);

function finish(): void {
  purchaseBusy.value = false;
}

export async function boostNow(
  form: Readonly<PurchaseForm>,
  profile: CardProfile | undefined,
  deps: PurchaseDeps,
): Promise<void> {
  const read = { ...form };
  if (purchaseBusy.value) return;
  purchaseBusy.value = true;
  const storedCustomer = usesStoredCustomer(read, profile);
  deps.pixel('InitiateCheckout');
  let charged: unknown;
  try {
    if (storedCustomer) {
      charged = await deps.chargeCustomerId({ boostNum: read.boostNum });
    } else {
      deps.pixel('AddPaymentInfo');
      const card: CardDetails = {
        number: read.number,
        cvc: read.cvc,
        exp_month: read.month,
        exp_year: read.year,
      };
      const token = await deps.createToken(card);
      if (token.status !== 200 || !token.response.id) {
        finish();
        deps.alert(token.response.error?.message ?? FAILURE_TEXT);
        return;
      }
      charged = await deps.chargeCard({
        stripeToken: token.response.id,
        rememberCard: read.remember,
        shortCard: shortCardOf(read.number),
        boostNum: read.boostNum,
      });
    }
  } catch (error) {
    // The service's reason is not shown, but for a purchase refused because another page of the
    // member's is paying right now: the member should wait for that one, not try again.
    if (error instanceof RemoteError && error.error === CHARGE_IN_FLIGHT) {
      finish();
      deps.alert(error.reason);
      return;
    }
    charged = undefined;
  }
  finish();
  if (charged) {
    deps.pixel('Purchase', {
      content_type: 'boost',
      value: pixelValue(read.boostNum),
      currency: 'AUD',
    });
    deps.alert(SUCCESS_TEXT, deps.closeDialog);
  } else {
    deps.alert(FAILURE_TEXT);
  }
}
