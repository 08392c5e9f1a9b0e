// In a browser, the tap that closes the full-screen picture must not click what lies under it.
import { closeAfterTap } from './FullscreenImage';

describe('closing after a tap in a browser', () => {
  afterEach(() => jest.useRealTimers());

  test("waits for the tap's click, drops it, then closes once", () => {
    const page = new EventTarget();
    const under = jest.fn();
    const close = jest.fn();
    closeAfterTap(close, page as unknown as Window);
    expect(close).not.toHaveBeenCalled();
    page.addEventListener('click', under);
    const click = new Event('click', { cancelable: true });
    page.dispatchEvent(click);
    expect(close).toHaveBeenCalledTimes(1);
    expect(click.defaultPrevented).toBe(true);
    // The click stopped at the catcher; a later click is nobody's business here.
    expect(under).not.toHaveBeenCalled();
    page.dispatchEvent(new Event('click'));
    expect(under).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  test('a tap that makes no click still closes, once', () => {
    jest.useFakeTimers();
    const page = new EventTarget();
    const close = jest.fn();
    closeAfterTap(close, page as unknown as Window);
    jest.advanceTimersByTime(499);
    expect(close).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(close).toHaveBeenCalledTimes(1);
    page.dispatchEvent(new Event('click'));
    expect(close).toHaveBeenCalledTimes(1);
  });

  test('on a phone it closes at once', () => {
    const close = jest.fn();
    closeAfterTap(close, undefined);
    expect(close).toHaveBeenCalledTimes(1);
  });
});
