// The render every component test uses fails on a string outside <Text>, as Android does.
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';

import { guardedRender, takeLooseStringError } from '../../../test/stringsWithinText';

function LateLoose() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), 0);
    return () => clearTimeout(timer);
  }, []);
  return <View>{shown ? 'late' : null}</View>;
}

describe('strings outside <Text>', () => {
  // Why the guard is ours: the library as installed draws the string, and its own switch
  // for the check breaks every render. When an update mends the switch, this fails: the
  // guard can then give way to it.
  it('pass the library as installed, whose own check does not work', () => {
    const library = jest.requireActual<typeof import('@testing-library/react-native')>(
      '@testing-library/react-native',
    );
    expect(() => library.render(<View>{'loose text'}</View>)).not.toThrow();
    expect(() =>
      library.render(
        <View>
          <Text>ok</Text>
        </View>,
        { unstable_validateStringsRenderedWithinText: true },
      ),
    ).toThrow("Cannot access 'renderer' before initialization");
    expect(() => guardedRender(library.render)(<View>{'loose text'}</View>)).toThrow('"loose text"');
  });

  it.each([
    ['a loose string', <View key="v">{'loose text'}</View>, '"loose text" string within a <View>'],
    ['a number', <View key="v">{42}</View>, '"42" string within a <View>'],
    [
      'a string beside a Text',
      <View key="v">
        <Text>ok</Text>
        {' · '}
      </View>,
      '" · " string within a <View>',
    ],
  ])('fail the render on %s', (_name, ui, message) => {
    expect(() => render(ui)).toThrow(message);
  });

  // An update's loose string fails the test once it ends (uiAfterEnv.js); here it is taken
  // before that, to show it was caught.
  it('fail a rerender that brings one in', () => {
    const { rerender } = render(
      <View>
        <Text>ok</Text>
      </View>,
    );
    expect(takeLooseStringError()).toBeUndefined();
    rerender(<View>{'now loose'}</View>);
    expect(takeLooseStringError()?.message).toContain('"now loose" string within a <View>');
  });

  it('fail a state update after the first render', async () => {
    render(<LateLoose />);
    expect(takeLooseStringError()).toBeUndefined();
    let caught: Error | undefined;
    await waitFor(() => {
      caught ??= takeLooseStringError();
      expect(caught?.message).toContain('"late" string within a <View>');
    });
  });

  it('pass strings inside Text, also nested, and empty values', () => {
    render(
      <View>
        <Text>
          outer <Text>inner</Text>
        </Text>
        {null}
        {false}
        {''}
      </View>,
    );
    expect(screen.getByText('inner')).toBeTruthy();
  });
});
