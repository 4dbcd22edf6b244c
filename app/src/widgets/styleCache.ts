import createCache, { type EmotionCache } from '@emotion/cache';

/**
 * The UI library's style cache. Its `<style>` elements carry the page's nonce, which the content
 * policy of the built page requires of every inline style.
 */
export function createStyleCache(): EmotionCache {
  const nonce =
    document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce || undefined;
  return createCache({ key: 'css', nonce });
}
