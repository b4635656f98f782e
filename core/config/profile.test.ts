/*
 * Tests how raw settings become a checked profile, and when the profile in force is rebuilt. The
 * first and last groups pass settings straight to resolveProfile, so they do not depend on the
 * environment. The middle group sets process.env and goes through appProfile, which is why it
 * alone restores the variables after each test.
 */
import { appProfile, resolveProfile, type ProfileSource } from './profile';
import { DEVNET_DEFAULTS } from './constants';

const DEVNET_ESCROW = DEVNET_DEFAULTS.contractAddress;

describe('the bsc network profile', () => {
  // Starts from settings that resolve and spreads the case's own over them, so a refusal comes
  // from the one value the case changes.
  const bsc = (settings: ProfileSource) =>
    resolveProfile({
      network: 'bsc',
      webAppUrl: 'https://gifts.example/',
      contractAddress: '0x700b6a60ce7eaaea56f065753d8dcb9653dbad35',
      escrowDeployBlock: '41200000',
      ...settings,
    });

  it('takes three https endpoints in their order and the public ones when none are set', () => {
    const urls = ['https://a.example/k1', 'https://b.example', 'https://c.example'];
    // The spaces around the commas are trimmed off each endpoint.
    const config = bsc({ rpcUrls: urls.join(' , ') });
    expect(config.rpcUrls).toEqual(urls);
    // The base setting ends in a slash; it is removed so that appending /api/claim does not give a
    // double one.
    expect(config.webAppUrl).toBe('https://gifts.example');
    expect(config.relayerClaimUrl).toBe('https://gifts.example/api/claim');
    // Given in lower case, returned in checksum form by getAddress.
    expect(config.contractAddress).toBe('0x700b6A60ce7EaaEA56F065753d8dcB9653dbAD35');
    expect(config.escrowDeployBlock).toBe(41_200_000n);

    // An empty string splits into one empty entry, which is filtered out, so it counts as unset
    // and the defaults apply.
    const defaults = bsc({ rpcUrls: '' });
    expect(defaults.rpcUrls).toHaveLength(3);
    expect(defaults.rpcUrls.every((url) => url.startsWith('https://'))).toBe(true);
    expect(defaults.explorerUrl).toBe('https://bscscan.com');
  });

  it('allows plain http to a node on this machine', () => {
    const urls = ['http://127.0.0.1:9545', 'http://localhost:9546', 'https://c.example'];
    expect(bsc({ rpcUrls: urls.join(',') }).rpcUrls).toEqual(urls);
  });

  // The first pattern is anchored at its end: the message must stop at the host and not repeat the
  // path, which may hold a key. A blank deployment block is trimmed to nothing and reported as
  // unset, while 4.1e7 is refused because only digits are accepted.
  it.each([
    [
      'a plain http endpoint elsewhere',
      { rpcUrls: 'https://a.example,http://b.example/secret-key,https://c.example' },
      /loopback only, not for http:\/\/b\.example\.$/,
    ],
    ['a plain http web app', { webAppUrl: 'http://gifts.example' }, /must be an https address/],
    ['no escrow address', { contractAddress: '' }, /CONTRACT_ADDRESS must be set/],
    ['no escrow deployment block', { escrowDeployBlock: ' ' }, /DEPLOY_BLOCK must be set/],
    ['a deployment block that is no number', { escrowDeployBlock: '4.1e7' }, /a block number/],
    ['two endpoints', { rpcUrls: 'https://a.example,https://b.example' }, /three/],
    ['an unknown network', { network: 'testnet' }, /Unknown network profile "testnet"/],
  ])('refuses to start with %s', (_case, settings, message) => {
    expect(() => bsc(settings)).toThrow(message);
  });
});

describe('the profile in force', () => {
  // A copy, since process.env itself is changed by the test. Assigning it back restores old values
  // but cannot remove added names, so the loop deletes those first.
  const saved = { ...process.env };
  afterEach(() => {
    for (const name of Object.keys(process.env)) {
      if (name.startsWith('EXPO_PUBLIC_') && !(name in saved)) delete process.env[name];
    }
    Object.assign(process.env, saved);
  });

  it('is read when asked for, kept while its values stand, and read again when they change', () => {
    process.env.EXPO_PUBLIC_RPC_URLS =
      'http://127.0.0.1:1001,http://127.0.0.1:1002,http://127.0.0.1:1003';
    process.env.EXPO_PUBLIC_WEB_APP_URL = 'http://127.0.0.1:1005/';
    const first = appProfile();
    expect(first.rpcUrls[0]).toBe('http://127.0.0.1:1001');
    expect(first.relayerClaimUrl).toBe('http://127.0.0.1:1005/api/claim');
    // Compares identity, not content: a client kept for this profile stays usable only while the
    // same object comes back.
    expect(appProfile()).toBe(first);

    process.env.EXPO_PUBLIC_WEB_APP_URL = 'http://127.0.0.1:2005';
    const second = appProfile();
    expect(second).not.toBe(first);
    // The explorer address follows the web app's when none is set, so changing one variable moves
    // both.
    expect(second.explorerUrl).toBe('http://127.0.0.1:2005/explorer');
  });
});

describe('the escrow deployment block on the devnet', () => {
  it.each<[string, ProfileSource, bigint]>([
    ['its own escrow', {}, 60_000_031n],
    [
      'its own escrow named in another case',
      { contractAddress: DEVNET_ESCROW.toLowerCase() },
      60_000_031n,
    ],
    ['another escrow', { contractAddress: '0x0000000000000000000000000000000000000001' }, 0n],
    ['a block given', { escrowDeployBlock: ' 123 ' }, 123n],
  ])('with %s', (_case, source, block) => {
    // A given block wins, trimmed from ' 123 ' to 123n. Without one, the devnet's own escrow,
    // matched regardless of case, gives its known block and another address gives 0n.
    expect(resolveProfile({ network: 'devnet', ...source }).escrowDeployBlock).toBe(block);
  });
});
