// The on-ramp signer signs only the configured buy and sell pages, and nothing without its key.
import { describe, expect, it } from 'vitest';
import { OnrampSigner, SignRefusedError, SigningUnavailableError } from '../wallet/onramp_signer.ts';
import { buildServer } from '../app.ts';
import { DEFAULTS } from '../config.ts';
import { isLoopbackAddress } from '../net/address_class.ts';
import { loopbackResolver } from '../../e2e/test_chain/stack.ts';

const signer = new OnrampSigner({
  secretKey: 'sk_test_key',
  pageUrls: ['https://buy.moonpay.com', 'https://sell.moonpay.com'],
});

describe('the on-ramp signer', () => {
  it.each([
    'https://buy.moonpay.com?apiKey=pk&currencyCode=btc&walletAddress=bc1q',
    'https://buy.moonpay.com/?apiKey=pk',
    'https://sell.moonpay.com/v2?apiKey=pk&baseCurrencyCode=btc',
    'https://BUY.MOONPAY.COM?apiKey=pk',
  ])('signs %s', (url) => {
    expect(signer.sign(url)).toMatch(new RegExp(`^${url.replace(/[?.]/g, '\\$&')}&signature=[A-Za-z0-9%]+$`));
  });

  it.each([
    ['another site', 'https://evil.example?apiKey=pk'],
    ['a look-alike host', 'https://buy.moonpay.com.evil.example?apiKey=pk'],
    ['user info hiding another host', 'https://buy.moonpay.com@evil.example?apiKey=pk'],
    ['user info on the page', 'https://attacker@buy.moonpay.com?apiKey=pk'],
    ['plain http', 'http://buy.moonpay.com?apiKey=pk'],
    ['another port', 'https://buy.moonpay.com:8443?apiKey=pk'],
    ['a sub-domain', 'https://api.moonpay.com?apiKey=pk'],
    ['no query', 'https://buy.moonpay.com'],
    ['a fragment', 'https://buy.moonpay.com?apiKey=pk#x'],
    ['a query the browser would re-encode', 'https://buy.moonpay.com?apiKey=p k'],
    ['no address at all', 'buy.moonpay.com?apiKey=pk'],
  ])('refuses %s', (_what, url) => {
    expect(() => signer.sign(url)).toThrow(SignRefusedError);
  });

  it('answers 503 with a clear message when no secret key is configured', async () => {
    expect(() =>
      new OnrampSigner({ secretKey: null, pageUrls: ['https://buy.moonpay.com'] }).sign(
        'https://buy.moonpay.com?a=1',
      ),
    ).toThrow(SigningUnavailableError);
    const app = await buildServer(
      { ...DEFAULTS, staticDir: null, logLevel: 'silent', onrampSecretKey: null },
      { upstreamAddressCheck: isLoopbackAddress, resolve: loopbackResolver },
    );
    try {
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
