/*
 * Pins the shortened address forms and the address book's row labels to exact strings.
 */
import { expect, it } from 'vitest';
import { addressBookRowText, condenseAdress, displayFormatAddress } from './address_text';

const A0 = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu';
const A1 = 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g';
const A2 = 'bc1qp59yckz4ae5c4efgw2s5wfyvrz0ala7rgvuz8z';

it('shortens a 42-character address to 13 characters on the receive screen and 15 in the address book', () => {
  expect(A0).toHaveLength(42);
  expect(condenseAdress(A0)).toBe('bc1qc...06fyu');
  // 5 + 3 + 5 characters; the address book keeps 7 at the end, hence 15 below.
  expect(condenseAdress(A0)).toHaveLength(13);
  expect(displayFormatAddress(A0)).toBe('bc1qc...z306fyu');
  expect(displayFormatAddress(A0)).toHaveLength(15);
});

// A lone address is also the last, so it is labelled Current and gets no number.
it.each([
  [[A0], ['Current: bc1qc...z306fyu']],
  [
    [A0, A1, A2],
    ['1) bc1qc...z306fyu', '2) bc1qn...rerkf9g', 'Current: bc1qp...rgvuz8z'],
  ],
])('address book rows of %j', (addresses, rows) => {
  expect(addresses.map((a, i) => addressBookRowText(a, i, addresses.length))).toEqual(rows);
});
