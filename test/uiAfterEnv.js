// Component tests run many suites in parallel; on a loaded machine a first
// render with icon fonts can take more than the library's default second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
