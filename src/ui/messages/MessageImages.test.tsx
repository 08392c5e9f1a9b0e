/*
 * Draws message tiles whose pictures come from a local test server or an in-memory cache
 * directory, and checks what the strip shows, what it asks the gateway for and what a tap or long
 * press opens. Each test calls `gateway` first for a client whose requests are recorded, then
 * renders the tile inside `withProviders` with fake services. The server and the record are module
 * state, so the hook after each test closes the one and replaces the other. Pictures load
 * asynchronously, so a test waits for a request count or a label before it asserts that something
 * is absent.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { encodeBase64 } from '../../core/base64';
import { GatewayClient } from '../../core/gateway';
import { recordingFetch, reply, startTestServer, type SentCall, type TestServer } from '../../../test';
import { MediaFileCache, MediaImages } from '../../core/mediaCache';
import { ChatMessage } from '../../core/models';
import { Pairing } from '../../core/pairing';
import { MemoryCacheFiles, fakeServices, withProviders } from '../testing';
import { MessageTile } from './MessageTile';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
/**
 * The same bytes as a full data URL. The server sends this form for some ids and bare base64 for
 * `plain`; the strip has to show both.
 */
const PNG_URI = `data:image/png;base64,${encodeBase64(PNG)}`;

// The pictures come one after another from a real server; a busy machine can take a while.
const SERVED = { timeout: 20_000 };

let server: TestServer | undefined;
/** The requests the client sent, as they left it. */
let sent: SentCall[] = [];
// `sent` gets a new array instead of being emptied: a client from an earlier test still holds the
// old one and cannot add to the next test's record.
afterEach(async () => {
  await server?.close();
  server = undefined;
  sent = [];
});

/**
 * Serves `previews` by the id in the request body; an id that is not a key gets a 404, so
 * `gateway({})` makes every preview fail. Call it once per test: a second call would overwrite
 * `server`, and the first would never be closed.
 */
async function gateway(previews: Record<string, string>): Promise<GatewayClient> {
  server = await startTestServer((_req, res, seen) => {
    const id = (JSON.parse(seen.body) as { id: string }).id;
    if (id in previews) reply(res, 200, JSON.stringify({ result: previews[id] }));
    else reply(res, 404, '{"error":"图片不存在"}');
  });
  return new GatewayClient(new Pairing(server.url, 'tok-0123456789abcdef'), recordingFetch(sent));
}

const askedFor = () => sent.map((call) => (call.body as { id: string }).id);

/**
 * The name is built from the id, so the thumbnail of `a` is found by the label `查看图片 a.png`.
 */
const withImages = (role: string, ids: string[]) =>
  new ChatMessage({ role, content: '看图', images: ids.map((id) => ({ id, name: `${id}.png` })) });

describe('message images', () => {
  test('three previews that all fail leave the count of pictures', async () => {
    const client = await gateway({});
    render(
      withProviders(
        <MessageTile message={withImages('assistant', ['a', 'b', 'c'])} client={client} />,
        fakeServices(),
      ),
    );
    // The count is on screen from the first draw, so it says something about failed loads only
    // once all three ids have been requested.
    await waitFor(() => expect(server!.requests).toHaveLength(3), SERVED);
    expect(screen.getByText('3 张图片')).toBeTruthy();
    expect(screen.queryByLabelText(/^查看图片/)).toBeNull();
  });

  test('loaded pictures become square thumbnails, failed ones are left out; a tap opens one full screen', async () => {
    // `bad` is left out of the table and gets the 404: three pictures in the message, two
    // thumbnails on screen.
    const client = await gateway({ good: PNG_URI, plain: encodeBase64(PNG) });
    render(
      withProviders(
        <MessageTile message={withImages('user', ['good', 'bad', 'plain'])} client={client} />,
        fakeServices(),
      ),
    );
    // `plain` comes after `bad` in the list, so the second thumbnail also shows that a failed
    // picture does not stop the ones behind it.
    await waitFor(() => expect(screen.getAllByLabelText(/^查看图片/)).toHaveLength(2), SERVED);
    expect(screen.queryByText(/张图片/)).toBeNull();
    const thumb = screen.getByLabelText('查看图片 good.png');
    fireEvent.press(thumb);
    const big = screen.getByRole('image', { name: '大图' });
    expect(big).toBeTruthy();
    // The gesture's callback runs outside React's own event handling; `act` flushes the state
    // change so that the next line already sees the picture closed.
    act(() =>
      fireGestureHandler(getByGestureTestId('fullscreen-close'), [
        { state: State.BEGAN },
        { state: State.END },
      ]),
    );
    expect(screen.queryByRole('image', { name: '大图' })).toBeNull();

    // The close button at the top left closes it too.
    fireEvent.press(thumb);
    expect(screen.getByRole('image', { name: '大图' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('image', { name: '大图' })).toBeNull();
  });

  test('a picture in the cache directory shows without asking the gateway', async () => {
    const client = await gateway({});
    const files = new MemoryCacheFiles();
    // Written through one cache object and read through another on the same `files`, so the hit
    // comes from the stored file and not from something the writer remembers.
    await new MediaFileCache(files).write('img-1', PNG);
    const services = fakeServices({ media: new MediaImages(new MediaFileCache(files)) });
    render(
      withProviders(<MessageTile message={withImages('assistant', ['img-1'])} client={client} />, services),
    );
    await waitFor(() => expect(screen.getByLabelText('查看图片 img-1.png')).toBeTruthy());
    // The gateway would answer 404 for this id, so the cache is the only possible source; the
    // empty request list shows it was not even tried.
    expect(server!.requests).toHaveLength(0);
  });

  test("a long press on an answer's thumbnail opens the answer's sheet, not the picture", async () => {
    const client = await gateway({});
    const files = new MemoryCacheFiles();
    await new MediaFileCache(files).write('img-1', PNG);
    const services = fakeServices({ media: new MediaImages(new MediaFileCache(files)) });
    render(
      withProviders(<MessageTile message={withImages('assistant', ['img-1'])} client={client} />, services),
    );
    const thumb = await screen.findByLabelText('查看图片 img-1.png');
    // On the phone the thumbnail under the finger takes the touch: its own long press counts.
    let pressable: typeof thumb | null = thumb;
    // The label sits on a host element, while the handlers are props of a component above it.
    // Climbing to the nearest `onPress` stops at the thumbnail, because the answer tile around it
    // has a long press but no `onPress`.
    while (pressable && pressable.props.onPress === undefined) pressable = pressable.parent;
    expect(pressable!.props.onLongPress).toEqual(expect.any(Function));
    act(() => pressable!.props.onLongPress());
    expect(await screen.findByRole('button', { name: '复制' })).toBeTruthy();
    expect(screen.queryByRole('image', { name: '大图' })).toBeNull();
  });

  test.each([
    ['its thumbnail', true],
    ['the count of pictures not yet loaded', false],
  ])(
    'a prompt of pictures alone: a long press on %s offers 复制 and 编辑并重发, and edit gets the text',
    async (_what, cached) => {
      const client = await gateway({});
      const files = new MemoryCacheFiles();
      // Without the cached file the 404 leaves the strip at its count, which is the second row's
      // target.
      if (cached) await new MediaFileCache(files).write('img-1', PNG);
      const services = fakeServices({ media: new MediaImages(new MediaFileCache(files)) });
      const onEdit = jest.fn();
      const prompt = new ChatMessage({
        role: 'user',
        content: '',
        images: [{ id: 'img-1', name: 'img-1.png' }],
      });
      render(withProviders(<MessageTile message={prompt} client={client} onEdit={onEdit} />, services));
      const target = await screen.findByLabelText(cached ? '查看图片 img-1.png' : '1 张图片');
      let pressable: typeof target | null = target;
      // Searches for `onLongPress` here, since the count has no `onPress`. In a user tile the
      // strip is not inside another pressable, so the handler found is the strip's own.
      while (pressable && pressable.props.onLongPress === undefined) pressable = pressable.parent;
      expect(pressable).not.toBeNull();
      act(() => pressable!.props.onLongPress());
      expect(await screen.findByRole('button', { name: '复制' })).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: '编辑并重发' }));
      // The prompt has no text, so edit must still be called, with the empty body.
      await waitFor(() => expect(onEdit).toHaveBeenCalledWith(''));
      expect(screen.queryByRole('image', { name: '大图' })).toBeNull();
    },
  );

  test('a strip redrawn with a longer list shows only what is already loaded', async () => {
    const client = await gateway({ a: PNG_URI, b: PNG_URI, c: PNG_URI });
    const services = fakeServices();
    const view = render(
      withProviders(
        <View>
          <MessageTile message={withImages('assistant', ['a'])} client={client} />
        </View>,
        services,
      ),
    );
    await waitFor(() => expect(screen.getAllByLabelText(/^查看图片/)).toHaveLength(1), SERVED);
    // The same `services`, client and position in the `View` keep the first tile mounted with its
    // effect's dependencies unchanged, so the longer list does not start a load for `b`.
    view.rerender(
      withProviders(
        <View>
          <MessageTile message={withImages('assistant', ['a', 'b'])} client={client} />
          {/* A strip made after the redraw: once its picture is in, a load the redraw
              started would have been asked for before it. */}
          <MessageTile message={withImages('user', ['c'])} client={client} />
        </View>,
        services,
      ),
    );
    await waitFor(() => expect(screen.getByLabelText('查看图片 c.png')).toBeTruthy(), SERVED);
    expect(screen.getAllByLabelText(/^查看图片 [ab]/)).toHaveLength(1);
    // Checked twice: the ids as the client sent them, then the raw bodies as the server got them,
    // which must hold the id and nothing else.
    expect(askedFor()).toEqual(['a', 'c']);
    expect(server!.requests.map((r) => r.body)).toEqual(['{"id":"a"}', '{"id":"c"}']);
  });
});
