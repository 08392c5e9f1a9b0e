// Expo's Metro defaults. EXPO_PUBLIC_CHAT_LIST (the list the chat draws its rows with,
// `src/ui/chat/RowList.tsx`) is written into the code when it is transformed, so the
// transform cache is kept apart for each value: a build with one list never reuses the
// other's modules.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
module.exports = {
  ...config,
  cacheVersion: `${config.cacheVersion ?? ''}:chat-list=${process.env.EXPO_PUBLIC_CHAT_LIST ?? 'flash'}`,
};
