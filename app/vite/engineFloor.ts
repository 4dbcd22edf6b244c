/**
 * The oldest engines the app runs on. iOS 16.4 brings Safari 16.4's WebKit to every app's web
 * view (iPhone 8 and X and later); Android System WebView 110 is what Android 7.0 (API 24) and
 * later update to from the store. Current Chromium and Firefox are above both. Keys are the
 * engines' names in @mdn/browser-compat-data.
 */
export const engineFloor = {
  webview_ios: '16.4',
  safari_ios: '16.4',
  safari: '16.4',
  webview_android: '110',
  chrome_android: '110',
} as const;

/** The iOS deployment target and the Android `minSdkVersion` that hold those engines. */
export const nativeFloor = { iosDeploymentTarget: '16.4', androidMinSdk: 24 } as const;

/** The build's syntax target: nothing newer than the floor's engines parse. */
export const buildTarget = ['safari16.4', 'ios16.4', 'chrome110', 'firefox115'];
