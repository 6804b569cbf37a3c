/** The country codes offered beside the phone field, in the order shown. */
export interface CountryCode {
  name: string;
  code: string;
}

export const COUNTRY_CODES: readonly CountryCode[] = [
  { name: 'China (中国)+86', code: '86' },
  { name: 'United States+1', code: '1' },
  { name: 'United Kingdom+44', code: '44' },
  { name: 'Singapore+65', code: '65' },
  { name: 'Hong Kong (香港)+852', code: '852' },
  { name: 'Macau (澳門)+853', code: '853' },
  { name: 'Taiwan (台灣)+886', code: '886' },
];

export const DEFAULT_AREA_CODE = '86';

/** 9 to 14 decimal digits and nothing else, whatever the country. */
export function isValidPhone(phone: string): boolean {
  return /^[0-9]{9,14}$/.test(phone);
}
