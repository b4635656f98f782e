import type { ConfigContext, ExpoConfig } from 'expo/config';

// app.json holds the static part; this adds what depends on the network profile: claim links on
// the web app's host open the app on its claim route.
const CLAIM_PATH_PREFIX = '/claim';

/** The web app's host when it can carry verified app links (https only; never the devnet). */
function linkHost(): string | null {
  const url = process.env.EXPO_PUBLIC_WEB_APP_URL;
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' ? parsed.hostname : null;
  } catch {
    return null;
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const host = linkHost();
  return {
    ...config,
    name: config.name ?? 'Vantrel',
    slug: config.slug ?? 'vantrel',
    scheme: 'vantrel',
    ios: {
      ...config.ios,
      ...(host ? { associatedDomains: [`applinks:${host}`] } : {}),
    },
    android: {
      ...config.android,
      ...(host
        ? {
            intentFilters: [
              {
                action: 'VIEW',
                autoVerify: true,
                data: [{ scheme: 'https', host, pathPrefix: CLAIM_PATH_PREFIX }],
                category: ['BROWSABLE', 'DEFAULT'],
              },
            ],
          }
        : {}),
    },
  };
};
