// The BIP84 test-vector wallet, whose addresses the standard lists.
export const BIP84_MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

export const BIP84_ADDRESSES = {
  receiving0: 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu',
  receiving1: 'bc1qnjg0jd8228aq7egyzacy8cys3knf9xvrerkf9g',
  change0: 'bc1q8c6fshw2dlwun7ekn9qwf37cu2rn755upcp6el',
} as const;
