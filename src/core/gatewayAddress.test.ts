import { GATEWAY_ADDRESS_CASES } from '../../test/gatewayAddressCases';
import { parseGatewayAddress } from './gatewayAddress';

describe('parseGatewayAddress', () => {
  test.each(GATEWAY_ADDRESS_CASES.map(([text, host]) => [JSON.stringify(text), text, host] as const))(
    '%s',
    (_shown, text, host) => {
      const address = parseGatewayAddress(text);
      expect(address?.host ?? null).toBe(host);
      if (address === null) return;
      // The platform's own parser (the one fetch uses) goes to the same host, also for
      // the request URLs built on the base.
      const request = new URL(`${text.replace(/\/+$/, '')}/v1/pair?code=123456`);
      expect([request.protocol, request.hostname]).toEqual([`${address.scheme}:`, host]);
      expect(new URL(text).hostname).toBe(host);
    },
  );

  test('every table entry is a different text', () => {
    const texts = GATEWAY_ADDRESS_CASES.map(([text]) => text);
    expect(new Set(texts).size).toBe(texts.length);
  });
});
