/** The host to allow cleartext for: that of an http:// API_BASE_URL; none for https or none set. */
export function cleartextHost(apiBaseUrl: string | undefined): string | undefined;
/** Android's network security config: cleartext refused everywhere but for `host`. */
export function androidNetworkSecurityConfig(host: string | undefined): string;
/** Whether iOS counts the host as local networking. */
export function isLocalNetworkHost(host: string): boolean;
/** The App Transport Security entry of Info.plist for `host`, or none when nothing is allowed. */
export function iosTransportSecurity(host: string | undefined): string | undefined;
/** Info.plist with its App Transport Security entry replaced by `entry` (none: removed). */
export function withTransportSecurity(infoPlist: string, entry: string | undefined): string;
/** The Capacitor config as copied into the Android app, mixed content allowed or not. */
export function withMixedContent(capacitorConfig: string, allowed: boolean): string;
/** Writes the cleartext rules of one platform from the packaged .env of the web build. */
export function writeCleartextRules(options: {
  platform: string;
  appDir: string;
  webDir: string;
}): Promise<void>;
