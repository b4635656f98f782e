/*
 * Checks how endpoints written into the serving page reach the app's profile. profileOfPage puts a
 * JSON block in the document head, loads a separate copy of the profile module and returns a
 * function that reads the profile from it. The tests compare the result with the profile from the
 * top import, or expect the call to throw.
 */
import { appProfile } from './profile';
import { SERVED_ENDPOINTS_ID } from './servedEndpoints.web';

// Each case loads the modules afresh: a page names its endpoints once, before the app starts.
function profileOfPage(block: string | null) {
  document.getElementById(SERVED_ENDPOINTS_ID)?.remove();
  if (block !== null) {
    const element = document.createElement('script');
    element.type = 'application/json';
    element.id = SERVED_ENDPOINTS_ID;
    element.textContent = block;
    document.head.append(element);
  }
  let load: typeof appProfile = appProfile;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    load = (require('./profile') as typeof import('./profile')).appProfile;
  });
  // Returned uncalled, so a case that expects a refusal can hand it to toThrow and the error
  // surfaces inside the assertion.
  return () => load();
}

describe('endpoints the serving page names', () => {
  const served = {
    rpcUrls: 'http://127.0.0.1:4001,http://127.0.0.1:4002,http://127.0.0.1:4003',
    webAppUrl: 'http://127.0.0.1:4005',
  };

  it('take the place of the built-in ones, and the build keeps its network and escrow', () => {
    // Called before the block goes in: readServed's result is kept for the life of a module copy,
    // so this shared copy holds the build's own values.
    const built = appProfile();
    const profile = profileOfPage(JSON.stringify(served))();
    expect(profile.rpcUrls).toEqual(served.rpcUrls.split(','));
    expect(profile.webAppUrl).toBe(served.webAppUrl);
    // The block sets no explorerUrl, so the profile derives it from the web app's address: same
    // host and port 4005, with /explorer added.
    expect(profile.explorerUrl).toBe(`${served.webAppUrl}/explorer`);
    expect(profile.network).toBe(built.network);
    expect(profile.contractAddress).toBe(built.contractAddress);
  });

  it('leave the built-in profile when the page names none', () => {
    expect(profileOfPage(null)().rpcUrls).toEqual(appProfile().rpcUrls);
  });

  it.each([
    ['an unreadable block', '{rpcUrls:', /cannot read/],
    [
      'a plain http endpoint off this machine',
      JSON.stringify({
        ...served,
        rpcUrls: 'http://a.example,http://127.0.0.1:1,http://127.0.0.1:2',
      }),
      /loopback only/,
    ],
    [
      'two endpoints',
      JSON.stringify({ rpcUrls: 'http://127.0.0.1:1,http://127.0.0.1:2' }),
      /three/,
    ],
  ])('are refused with %s', (_case, block, message) => {
    expect(profileOfPage(block)).toThrow(message);
  });

  it('cannot move the escrow or the network', () => {
    const block = JSON.stringify({
      ...served,
      contractAddress: '0x0000000000000000000000000000000000000001',
      network: 'bsc',
    });
    const profile = profileOfPage(block)();
    // readServed copies only rpcUrls, webAppUrl and explorerUrl, so the block's contractAddress
    // and network are dropped there.
    expect(profile.contractAddress).toBe(appProfile().contractAddress);
    expect(profile.network).toBe('devnet');
  });
});
