// Checks that the test run uses UTC+8 and has fetch.
test('time zone is fixed', () => {
  expect(new Date(0).getTimezoneOffset()).toBe(-480);
  expect(typeof fetch).toBe('function');
});
