import { render } from '@testing-library/react-native';

import { forgetTakenLinks, useIncomingLinks } from './incomingLinks';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-linking', () => require('../../test/fakeLinking'));

const links = jest.requireMock<typeof import('../../test/fakeLinking')>('expo-linking').__links;

const LAUNCH = 'vantrel://claim#g1:' + 'cd'.repeat(32);
const OTHER = 'vantrel://claim#g1:' + 'ef'.repeat(32);

function Listener({ onUrl }: { onUrl(url: string): void }) {
  useIncomingLinks(onUrl);
  return null;
}

async function mount() {
  const onUrl = jest.fn();
  const view = render(<Listener onUrl={onUrl} />);
  // Lets the launch URL's answer arrive.
  await Promise.resolve();
  await Promise.resolve();
  return { onUrl, unmount: view.unmount };
}

beforeEach(() => {
  links.reset();
  forgetTakenLinks();
});

describe('links that reach the app', () => {
  it('hands the launch link to the first screen only, not to every later one', async () => {
    links.setInitial(LAUNCH);
    links.setCurrent(LAUNCH);
    const first = await mount();
    expect(first.onUrl.mock.calls).toEqual([[LAUNCH]]);
    first.unmount();

    // "Claim a gift" later in the same run opens an empty claim screen.
    const second = await mount();
    expect(second.onUrl).not.toHaveBeenCalled();
    expect(links.listening).toBe(1);

    // A new tap on a link, even the same one, is a new event and is handed on.
    links.send(LAUNCH);
    links.setCurrent(OTHER);
    expect(second.onUrl.mock.calls).toEqual([[LAUNCH], [OTHER]]);
    second.unmount();
    expect(links.listening).toBe(0);
  });

  it('hands a link that arrived by event once, not again to the next screen', async () => {
    const first = await mount();
    links.send(OTHER);
    links.setCurrent(OTHER);
    first.unmount();
    const second = await mount();
    expect(second.onUrl).not.toHaveBeenCalled();
    expect(first.onUrl.mock.calls).toEqual([[OTHER]]);
  });
});
