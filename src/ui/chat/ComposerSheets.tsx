// The composer's sheets: where a photo comes from, the workspace files to quote and
// the agent's commands.
import { StyleSheet, Text } from 'react-native';

import { useNerruTheme, useStore } from '../kit';
import { ChatSheet, SheetRow } from './ChatSheet';
import { COMMAND_SUBTITLES, type ComposerStore } from './composerStore';

/**
 * Shows whichever sheet the store names, so at most one is open, and draws nothing when there is
 * none. Rows only call the store and never close the sheet here; the store's next snapshot decides
 * whether it stays, changes or goes. Dismissing goes the same way, through closeSheet.
 */
export function ComposerSheets({ store }: { store: ComposerStore }) {
  const theme = useNerruTheme();
  const { sheet } = useStore(store);
  const close = () => store.closeSheet();
  if (sheet === null) return null;
  switch (sheet.kind) {
    case 'attach':
      return (
        <ChatSheet onDismiss={close} label="添加图片">
          <SheetRow icon="camera-outline" title="拍照" onPress={() => void store.chooseSource('camera')} />
          <SheetRow
            icon="image-multiple-outline"
            title="从相册选择"
            onPress={() => void store.chooseSource('gallery')}
          />
        </ChatSheet>
      );
    // The file list can be long, so the sheet has a fixed height, which also makes it scroll.
    // Paths serve as keys and must be unique.
    case 'files':
      return (
        <ChatSheet title="引用文件" onDismiss={close} height={420} label="引用文件">
          {sheet.files.length === 0 ? (
            <Text style={[styles.empty, { color: theme.nerru.secondaryText }]}>工作目录里没有文件</Text>
          ) : (
            sheet.files.map((path) => (
              <SheetRow
                key={path}
                icon="file-outline"
                iconSize={18}
                title={path}
                dense
                onPress={() => store.pickFile(path)}
              />
            ))
          )}
        </ChatSheet>
      );
    // The slash is added for display only: runCommand gets the bare name. A name with no entry in
    // the subtitle table gets a row without a second line.
    case 'commands':
      return (
        <ChatSheet title="命令" onDismiss={close} label="命令">
          {sheet.names.map((name) => (
            <SheetRow
              key={name}
              icon="console"
              title={`/${name}`}
              subtitle={COMMAND_SUBTITLES[name]}
              onPress={() => void store.runCommand(name)}
            />
          ))}
        </ChatSheet>
      );
  }
}

const styles = StyleSheet.create({
  empty: { textAlign: 'center', paddingVertical: 32, fontSize: 13.5 },
});
