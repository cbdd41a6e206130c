// The one money format of every billing screen. Amounts arrive from the host in minor units.
import { moneyText } from "../../../contract/money-text.ts";

/** Minor units in the user's currency style for `currency`; a missing amount is 0, a missing currency USD. */
export function invoiceMoney(cents: number | null | undefined, currency?: string | null): string {
  return moneyText(cents, currency);
}
