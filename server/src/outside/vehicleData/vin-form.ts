/** Seventeen letters and digits, without I, O and Q. */
export const VIN_FORM = /^[A-HJ-NPR-Z0-9]{17}$/;
// North American WMIs (1–5) always carry the position-9 check digit; elsewhere it is optional.
export const CHECK_DIGIT_REGIONS = /^[1-5]/;

const WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];
// VIN transliteration of letters (I, O and Q never occur).
const LETTER_VALUES = new Map(
  [...'ABCDEFGHJKLMNPRSTUVWXYZ'].map((letter, index) => [
    letter,
    [1, 2, 3, 4, 5, 6, 7, 8, 1, 2, 3, 4, 5, 7, 9, 2, 3, 4, 5, 6, 7, 8, 9][index]!,
  ]),
);

/** The position-9 check digit a 17-character VIN should carry ("0" to "9", or "X"). */
export function checkDigitOf(vin: string): string {
  const sum = [...vin].reduce((total, char, index) => {
    const value = /\d/.test(char) ? Number(char) : (LETTER_VALUES.get(char) ?? 0);
    return total + value * (WEIGHTS[index] ?? 0);
  }, 0);
  return sum % 11 === 10 ? 'X' : String(sum % 11);
}

/** A VIN's form: 17 of its characters, and the check digit where its region always carries one. */
export function hasVinForm(vin: string): boolean {
  return VIN_FORM.test(vin) && (!CHECK_DIGIT_REGIONS.test(vin) || vin[8] === checkDigitOf(vin));
}
