// The pictures of one message as a wrapping strip of square thumbnails. They load once
// per message, from memory, the cache directory or the gateway; a tap opens one full
// screen. Until any has loaded (or when none could be), the strip shows their count.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { encodeBase64 } from '../../core/base64';
import type { GatewayClient } from '../../core/gateway';
import { imageMimeType } from '../../core/mediaCache';
import type { MessageImage } from '../../core/models';
import { useNerruTheme, useServices } from '../kit';
import { useFullscreenImage } from './FullscreenImage';
import { useMessagePart, useSlotState } from './messageStates';
import { useTileLongPress } from './tileLongPress';

const uris = new WeakMap<Uint8Array, string>();

/** A data URL of image bytes, made once per byte array. */
function imageUri(bytes: Uint8Array): string {
  let uri = uris.get(bytes);
  if (uri === undefined) {
    uri = `data:${imageMimeType(bytes)};base64,${encodeBase64(bytes)}`;
    uris.set(bytes, uri);
  }
  return uri;
}

export interface MessageImagesProps {
  client: GatewayClient;
  images: readonly MessageImage[];
  /** The user's pictures sit at the right, under the bubble. */
  alignEnd?: boolean;
}

export function MessageImages({ client, images, alignEnd }: MessageImagesProps) {
  const theme = useNerruTheme();
  const onLongPress = useTileLongPress();
  const { media } = useServices();
  const { open, view } = useFullscreenImage();
  const slot = useMessagePart();
  // Redrawn as each of the message's pictures loads.
  useSlotState(slot);

  useEffect(() => {
    // The list the message was first drawn with: a later list shows what others have loaded.
    const ids = images.map((image) => image.id);
    slot.states.loadPictures(slot.key, (loaded, open) =>
      media.load(ids, (id) => client.getMediaPreview(id), loaded, open),
    );
    // Started once per message: later lists and redraws do not start it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [slot, media, client]);

  const loaded = images
    .map((image) => ({ image, bytes: media.get(image.id) }))
    .filter(
      (entry): entry is { image: MessageImage; bytes: Uint8Array } => entry.bytes instanceof Uint8Array,
    );

  if (loaded.length === 0) {
    return (
      <Pressable
        onLongPress={onLongPress}
        disabled={onLongPress === undefined}
        style={[styles.count, alignEnd && styles.end]}
        accessibilityLabel={`${images.length} 张图片`}
      >
        <MaterialCommunityIcons name="image-outline" size={14} color={theme.colors.outline} />
        <Text
          style={[styles.countText, { color: theme.colors.onSurfaceVariant }]}
        >{`${images.length} 张图片`}</Text>
      </Pressable>
    );
  }
  return (
    <View style={[styles.strip, alignEnd && styles.stripEnd]}>
      {loaded.map(({ image, bytes }, index) => (
        <Pressable
          key={`${index}:${image.id}`}
          onPress={() => open(imageUri(bytes))}
          onLongPress={onLongPress}
          accessibilityRole="button"
          accessibilityLabel={image.name ? `查看图片 ${image.name}` : '查看图片'}
        >
          <Image source={{ uri: imageUri(bytes) }} resizeMode="cover" style={styles.thumb} />
        </Pressable>
      ))}
      {view}
    </View>
  );
}

const GAP = 6;

const styles = StyleSheet.create({
  count: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  end: { alignSelf: 'flex-end' },
  countText: { fontSize: 12, marginLeft: 6 },
  strip: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP, marginTop: 6 },
  stripEnd: { justifyContent: 'flex-end' },
  thumb: { width: 148, height: 148, borderRadius: 12 },
});
