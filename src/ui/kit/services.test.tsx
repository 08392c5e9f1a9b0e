/*
 * Checks both sides of the services context: reading it without a provider throws, and under one
 * the component sees the object passed as the provider's value.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeServices } from '../testing';
import { ServicesProvider, useServices } from './services';

function ShowsClipboard() {
  const services = useServices();
  return <Text>{typeof services.clipboard.setText}</Text>;
}

describe('services', () => {
  test('a component drawn without a provider fails at once and says what is missing', () => {
    // React logs an error thrown during render, so the console is muted here; the finally block
    // restores it even when the expectation fails.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => render(<ShowsClipboard />)).toThrow(/没有 ServicesProvider/);
    } finally {
      error.mockRestore();
    }
  });

  test('a component under a provider gets the services it was handed', () => {
    render(
      <ServicesProvider value={fakeServices()}>
        <ShowsClipboard />
      </ServicesProvider>,
    );
    expect(screen.getByText('function')).toBeTruthy();
  });
});
