// expo-image-picker's camera asks for WRITE_EXTERNAL_STORAGE before it opens on Android 9
// and older (API 28 and below); later versions never use it. Libraries declare it up to
// API 32: hold it to 28, the last version that asks.
const { withAndroidManifest } = require('expo/config-plugins');

const NAME = 'android.permission.WRITE_EXTERNAL_STORAGE';
const MAX_SDK = '28';

module.exports = function withLegacyCameraStorage(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const list = (manifest['uses-permission'] ??= []);
    let entry = list.find((p) => p.$['android:name'] === NAME);
    if (!entry) list.push((entry = { $: { 'android:name': NAME } }));
    entry.$['android:maxSdkVersion'] = MAX_SDK;
    entry.$['tools:replace'] = 'android:maxSdkVersion';
    return cfg;
  });
};
