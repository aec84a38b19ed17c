// The on-ramp signer signs only the configured buy and sell pages, and nothing without its key.
import { describe, expect, it } from 'vitest';
import { OnrampSigner, SignRefusedError, SigningUnavailableError } from '../wallet/onramp_signer.ts';
import { buildServer } from '../app.ts';
import { DEFAULTS } from '../config.ts';
import { isLoopbackAddress } from '../net/address_class.ts';
import { loopbackResolver } from '../../e2e/test_chain/stack.ts';

/**
 * Used both by the signer and in the URLs below, so that an accepted URL carries exactly the
 * configured key.
 */
const PK = 'pk_test_app';
const signer = new OnrampSigner({
  secretKey: 'sk_test_key',
  apiKey: PK,
  buyUrl: 'https://buy.moonpay.com',
  sellUrl: 'https://sell.moonpay.com',
});
// BIP84 test vector addresses: the first receiving address, and a P2PKH one.
const ADDR = 'bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu';
/**
 * An older base58 address, starting with 1, which the signer must accept as well as the bech32
 * form.
 */
const LEGACY = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';
/**
 * A well-formed address of the test network, as its tb prefix shows. Its refusal therefore tests
 * the network and not the checksum.
 */
const TESTNET = 'tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx';
/**
 * The three pages are written as plain strings, not built with URL, so that their exact spelling
 * is under the test's control. The cases below derive from them by replacing or appending text.
 */
const card = `https://buy.moonpay.com?apiKey=${PK}&currencyCode=btc&walletAddress=${ADDR}`;
/**
 * %2C is an encoded comma: one enabledPaymentMethods parameter lists two methods.
 */
const bank = `https://buy.moonpay.com?apiKey=${PK}&enabledPaymentMethods=sepa_bank_transfer%2Cgbp_bank_transfer&currencyCode=btc&walletAddress=${ADDR}`;
/**
 * The sell page has its own parameter names, baseCurrencyCode and refundWalletAddress. The cases
 * below check that neither page accepts the other's address parameter.
 */
const sale = `https://sell.moonpay.com?apiKey=${PK}&baseCurrencyCode=btc&refundWalletAddress=${ADDR}`;

describe('the on-ramp signer', () => {
  it.each([
    ['the card purchase', card],
    ['the bank purchase', bank],
    ['the sale', sale],
    ['a purchase paying a P2PKH address', card.replace(ADDR, LEGACY)],
    ['the page with its slash', card.replace('.com?', '.com/?')],
    ['an https redirect back', card + '&redirectURL=' + encodeURIComponent('https://velbrik.app/done')],
    ['the host in capitals', card.replace('buy.moonpay.com', 'BUY.MOONPAY.COM')],
  ])('signs %s', (_what, url) => {
    // The URL must come back character for character, even with its host in capitals, with only
    // the signature added. The replace escapes ? and . for the pattern, $& standing for the
    // matched character. The signature may hold only letters, digits and %, so the +, / and = of
    // base64 have to arrive percent-encoded.
    expect(signer.sign(url)).toMatch(new RegExp(`^${url.replace(/[?.]/g, '\\$&')}&signature=[A-Za-z0-9%]+$`));
  });

  // Apart from the two URLs written out by hand, each case changes one thing in a URL that is
  // signed above, so the refusal has a single cause. In the user info case, everything before the
  // @ is a user name and password, and the host really is evil.example.
  it.each([
    ['another site', card.replace('buy.moonpay.com', 'evil.example')],
    ['a look-alike host', card.replace('buy.moonpay.com', 'buy.moonpay.com.evil.example')],
    ['user info hiding another host', card.replace('buy.moonpay.com', 'buy.moonpay.com@evil.example')],
    ['user info on the page', card.replace('buy.moonpay.com', 'attacker@buy.moonpay.com')],
    ['plain http', card.replace('https:', 'http:')],
    ['another port', card.replace('.com?', '.com:8443?')],
    ['a sub-domain', card.replace('buy.', 'api.')],
    ['a path under the page', card.replace('.com?', '.com/v2?')],
    ['no query', 'https://buy.moonpay.com'],
    ['a fragment', card + '#x'],
    ['a query the browser would re-encode', card.replace('btc', 'b c')],
    ['no address at all', 'buy.moonpay.com?apiKey=' + PK],
    ['a foreign apiKey', card.replace(PK, 'pk_live_someone_else')],
    ['no apiKey', card.replace(`apiKey=${PK}&`, '')],
    ['two apiKeys', card + '&apiKey=' + PK],
    ['a second signature', card + '&signature=abc'],
    ['a key the app never sends', card + '&email=a%40b.example'],
    ['a sale key on the buy page', card + '&refundWalletAddress=' + ADDR],
    ['a buy key on the sell page', sale + '&walletAddress=' + ADDR],
    ['a wallet address that is not one', card.replace(ADDR, 'bc1qnotanaddress')],
    ['a testnet wallet address', card.replace(ADDR, TESTNET)],
    ['no wallet address', card.replace(`&walletAddress=${ADDR}`, '')],
    ['two wallet addresses', card + '&walletAddress=' + ADDR],
    ['another currency', card.replace('currencyCode=btc', 'currencyCode=eth')],
    ['a currency in capitals', card.replace('currencyCode=btc', 'currencyCode=BTC')],
    ['an unknown payment method', card + '&enabledPaymentMethods=paypal'],
    ['a javascript redirect', card + '&redirectURL=' + encodeURIComponent('javascript:alert(1)')],
    ['an http redirect', card + '&redirectURL=' + encodeURIComponent('http://evil.example')],
    ['a redirect with user info', card + '&redirectURL=' + encodeURIComponent('https://a@evil.example')],
    ['a refund address that is not one', sale.replace(ADDR, 'x')],
  ])('refuses %s', (_what, url) => {
    // Checking the class matters: a TypeError from parsing a malformed URL would also throw, but
    // would not pass here.
    expect(() => signer.sign(url)).toThrow(SignRefusedError);
  });

  it('answers 503 with a clear message when no secret key is configured', async () => {
    // The URL is one the signer above accepts, so the missing key is the only possible reason for
    // the error.
    expect(() =>
      new OnrampSigner({
        secretKey: null,
        apiKey: PK,
        buyUrl: 'https://buy.moonpay.com',
        sellUrl: 'https://sell.moonpay.com',
      }).sign(card),
    ).toThrow(SigningUnavailableError);
    const app = await buildServer(
      { ...DEFAULTS, staticDir: null, logLevel: 'silent', onrampSecretKey: null },
      { upstreamAddressCheck: isLoopbackAddress, resolve: loopbackResolver },
    );
    // The finally block closes the app even when an expectation fails, so it does not outlive the
    // test.
    try {
      // inject passes the request to the app without opening a port. This URL has no wallet
      // address and would be refused even with a key, so the 503 shows that the missing key is
      // reported first.
      const res = await app.inject({
        method: 'POST',
        url: '/api/signPurchaseRequest',
        payload: { url: 'https://buy.moonpay.com?apiKey=pk' },
      });
      expect(res.statusCode).toBe(503);
      expect(res.json().message).toBe(
        'On-ramp signing is not configured on this server (ONRAMP_SECRET_KEY is not set)',
      );
    } finally {
      await app.close();
    }
  });
});
