// @ts-check
// Component tests run many suites in parallel; on a loaded machine a first
// render with icon fonts can take more than the library's default second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });

// A string outside <Text> that an update brought in after the first render fails the
// test that rendered it (see stringsWithinText.ts).
afterEach(() => {
  const error = require('./stringsWithinText').takeLooseStringError();
  if (error) throw error;
});
