/*
 * Pins down the port block derived from one base port, the refusal of unusable bases, and the
 * guard that compares the values loaded app code holds with a devnet's settings. Only values are
 * computed and compared, so no node or service has to run.
 */
import { appProfile, assertAppProfile, devnetSettings } from './settings';

describe('devnet settings', () => {
  it('lays out anvil, its endpoints and the web app service from one base port', () => {
    const settings = devnetSettings(30_000);
    expect(settings.ports).toEqual([30_000, 30_001, 30_002]);
    expect(settings.rpcUrls[2]).toBe('http://127.0.0.1:30002');
    expect(settings.claimUrl).toBe('http://127.0.0.1:30005/api/claim');
    expect(devnetSettings(8545, { servicePort: 8090 }).webAppUrl).toBe('http://127.0.0.1:8090');
  });

  // 65,530 is a valid port by itself, but the block's last port would be 65,530 + 9 = 65,539, past
  // 65,535.
  it.each([0, -1, 1.5, 65_530, Number.NaN])('refuses base port %p', (port) => {
    expect(() => devnetSettings(port)).toThrow(/port between 1 and 65535/);
  });

  it("accepts app code loaded with the settings' own profile and refuses any other", () => {
    const settings = devnetSettings(30_000);
    const loaded = (profile: ReturnType<typeof appProfile>) => ({
      rpcUrls: profile.EXPO_PUBLIC_RPC_URLS!.split(','),
      webAppUrl: profile.EXPO_PUBLIC_WEB_APP_URL!,
    });
    expect(() => assertAppProfile(settings, loaded(appProfile(settings)))).not.toThrow();
    expect(() => assertAppProfile(settings, loaded(appProfile(devnetSettings(30_010))))).toThrow(
      /loaded for http:\/\/127\.0\.0\.1:30010.*not for this devnet/,
    );
  });
});
