// What the sessions list shows instead of rows: the first load, a failed load, an
// empty list and a search that found nothing.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import logo from '../../../assets/images/logo.png';
import { argb, useNerruTheme } from '../kit';

/**
 * The spinner has no visible text, so the label is what a screen reader announces. The page shows
 * it only while loading with no rows held.
 */
export function LoadingView() {
  return (
    <View style={styles.center}>
      <ActivityIndicator accessibilityLabel="正在加载对话" />
    </View>
  );
}

/**
 * The heading is fixed and `text` carries the particular cause; it is selectable so that it can be
 * copied. The page passes the same reload callback here as to its refresh button.
 */
export function ErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
  const theme = useNerruTheme();
  return (
    <View style={styles.center}>
      <MaterialCommunityIcons name="cloud-off-outline" size={44} color={theme.nerru.secondaryText} />
      <Text style={[styles.heading, { color: theme.nerru.text }]}>连不上 Nerru</Text>
      <Text style={[styles.body, { color: theme.nerru.secondaryText }]} selectable>
        {text}
      </Text>
      <Button
        mode="outlined"
        onPress={onRetry}
        style={[theme.nerru.outlinedButton, styles.retry]}
        textColor={theme.nerru.text}
        accessibilityLabel="重试"
      >
        重试
      </Button>
    </View>
  );
}

/**
 * Has no button of its own: the text points to the new-chat button in the title above, which
 * remains on screen. The gradient runs from the top left corner to the bottom right.
 */
export function EmptyView() {
  const theme = useNerruTheme();
  return (
    <View style={styles.center}>
      <LinearGradient
        colors={[argb(0xff5b4cdb), argb(0xff8b7cf6)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.logoBox}
      >
        <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      </LinearGradient>
      <Text style={[styles.heading, styles.bold, { color: theme.nerru.text }]}>还没有对话</Text>
      <Text style={[styles.body, { color: theme.nerru.secondaryText }]}>
        点右上角新建一个。对话记录保存在运行网关的那台设备上。
      </Text>
    </View>
  );
}

/**
 * Kept apart from the empty list because sessions may exist but not match. Its button shares the
 * label 清除搜索 with the search field's clear button, so a lookup by that label can find two.
 */
export function NoMatchView({ onClear }: { onClear: () => void }) {
  const theme = useNerruTheme();
  return (
    <View style={styles.center}>
      <MaterialCommunityIcons name="text-search" size={44} color={theme.nerru.secondaryText} />
      <Text style={[styles.heading, styles.bold, { color: theme.nerru.text }]}>没有找到匹配的对话</Text>
      <Text style={[styles.body, { color: theme.nerru.secondaryText }]}>
        换个关键词试试，或清除搜索看全部对话。
      </Text>
      <Button
        mode="outlined"
        onPress={onClear}
        style={[theme.nerru.outlinedButton, styles.retry]}
        textColor={theme.nerru.text}
        accessibilityLabel="清除搜索"
      >
        清除搜索
      </Button>
    </View>
  );
}

/**
 * `center` grows to fill its parent and centres its content, with `minHeight` as a floor in a
 * short one. The 54-point logo in its 68-point box leaves a 7-point gradient border on each side.
 */
const styles = StyleSheet.create({
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, minHeight: 320 },
  heading: { fontSize: 16, fontWeight: '600', marginTop: 14 },
  bold: { fontWeight: '700' },
  body: { fontSize: 13.5, lineHeight: 20, textAlign: 'center', marginTop: 6, maxWidth: 320 },
  retry: { marginTop: 18, alignSelf: 'center', minWidth: 140 },
  logoBox: {
    width: 68,
    height: 68,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logo: { width: 54, height: 54, borderRadius: 15 },
});
