// On Android a string rendered outside <Text> throws ("Text strings must be rendered
// within a <Text> component"); the web build and the test renderer draw it. Every
// component test renders through this `render` (uiSetup.js puts it in place of the
// testing library's), which fails the test on such a string: at once when the first
// render has one, and after the test when a later update brought one in.
//
// The testing library has this check behind `unstable_validateStringsRenderedWithinText`,
// but in 13.3.3 it throws "Cannot access 'renderer' before initialization" on every
// render: its Profiler callback reads a `const renderer` that is assigned only once the
// first render returns. This is the same check (the library's own tree walk, run by a
// Profiler on every commit) reading the render result through a variable that exists
// before the first commit. Nothing in node_modules is changed, so it holds after any
// `npm ci`.
import { createElement, Profiler, type ComponentType, type ReactElement, type ReactNode } from 'react';
import type { render as libraryRender, RenderOptions } from '@testing-library/react-native';
import { validateStringsRenderedWithinText } from '@testing-library/react-native/build/helpers/string-validation';

let pending: Error | undefined;

/** The first loose string an update brought in since the last call, and forgets it. */
export function takeLooseStringError(): Error | undefined {
  const error = pending;
  pending = undefined;
  return error;
}

export function guardedRender(actualRender: typeof libraryRender): typeof libraryRender {
  return (component: ReactElement, options: RenderOptions = {}) => {
    const { wrapper: Wrapper, ...rest } = options;
    // Set once the first render returns; a commit before that is checked after it.
    const rendered: { result?: ReturnType<typeof libraryRender> } = {};
    const onRender = (_id: string, phase: string) => {
      if (!rendered.result || phase === 'mount' || pending) return;
      try {
        validateStringsRenderedWithinText(rendered.result.toJSON());
      } catch (error) {
        pending = error as Error;
      }
    };
    function Guard({ children }: { children: ReactNode }) {
      const inner = Wrapper
        ? createElement(Wrapper as ComponentType<{ children: ReactNode }>, null, children)
        : children;
      return createElement(Profiler, { id: 'stringsWithinText', onRender }, inner);
    }
    const result = actualRender(component, { ...rest, wrapper: Guard });
    validateStringsRenderedWithinText(result.toJSON());
    rendered.result = result;
    return result;
  };
}
