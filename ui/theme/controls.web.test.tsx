/*
 * Mounts the shared controls into a real DOM node and checks the elements, computed styles and
 * ARIA attributes that come out. A new host and root are made before each test and torn down after
 * it, and `show` renders into that root. Console errors are recorded from before the first render
 * until after the unmount, so a test can pass its own checks and still fail in the teardown.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { stockLogoUrl } from '../../core/config/profile';
import { Chip } from './Chip';
import { PillButton } from './PillButton';
import { StockLogo } from './StockLogo';
import { SuccessCheck } from './SuccessCheck';
import { VantrelMark } from './VantrelMark';

// The web build renders through react-dom; these checks look at the DOM a browser would get.
// Lets React know updates are wrapped in act, as a testing library would say.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;
let errors: jest.SpyInstance;

beforeEach(() => {
  // React DOM reports props a DOM element cannot take; none of the controls may cause one.
  errors = jest.spyOn(console, 'error');
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting comes before the check on errors, so whatever React reports while cleaning up
  // counts too.
  act(() => root.unmount());
  host.remove();
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

/**
 * `act` flushes the render and its effects, so the DOM is up to date when the next line of a test
 * reads it.
 */
function show(element: React.ReactElement) {
  act(() => root.render(element));
}

describe('controls on the web', () => {
  it('draws the success check: a 68 point green circle around a white check mark', () => {
    show(<SuccessCheck />);
    const circle = host.querySelector<HTMLElement>('[data-testid="success-check"]')!;
    // Computed style is read because the web renderer may put styles in class names, where
    // `element.style` would not show them. The colour is the palette's `success`, #0a8f5b: 0a is
    // 10, 8f is 143 and 5b is 91.
    const look = getComputedStyle(circle);
    expect([look.width, look.height, look.backgroundColor]).toEqual([
      '68px',
      '68px',
      'rgb(10, 143, 91)',
    ]);
    // Under jest the web's animation stand-in jumps straight to the end of the spring.
    expect(look.transform).toBe('scale(1)');
    const check = circle.firstElementChild as HTMLElement;
    expect(check.style).toMatchObject({
      fontFamily: 'vantrel-icons',
      fontSize: '34px',
      color: 'rgb(255, 255, 255)',
    });
    // The icon is one character of the icon font. The code for `checkmark`, 61981, is below 65536,
    // so it takes a single UTF-16 unit and has length 1.
    expect(check.textContent).toHaveLength(1);
  });

  it('draws the brand mark as six filled shapes in a 24 by 24 box', () => {
    show(<VantrelMark size={24} color="#8a6a03" />);
    const svg = host.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('width')).toBe('24');
    const paths = [...svg.querySelectorAll('path')];
    expect(paths).toHaveLength(6);
    expect(paths.map((p) => p.getAttribute('fill'))).toEqual(Array(6).fill('#8a6a03'));
  });

  // Each row sends one click; a button that is loading or disabled must swallow it.
  it.each([
    { loading: false, disabled: false, clicks: 1 },
    { loading: true, disabled: false, clicks: 0 },
    { loading: false, disabled: true, clicks: 0 },
  ])(
    'exposes a button a browser can find, answering $clicks click(s) (loading $loading, disabled $disabled)',
    ({ loading, disabled, clicks }) => {
      const onPress = jest.fn();
      show(
        <PillButton
          title="Claim to my wallet"
          onPress={onPress}
          loading={loading}
          disabled={disabled}
        />,
      );
      const button = host.querySelector<HTMLElement>('[role="button"]')!;
      expect(button.getAttribute('aria-label')).toBe('Claim to my wallet');
      // An enabled button has no `aria-disabled` at all, so the expected value is null, while
      // `aria-busy` is written out as "true" or "false".
      expect(button.getAttribute('aria-disabled')).toBe(loading || disabled ? 'true' : null);
      expect(button.getAttribute('aria-busy')).toBe(String(loading));
      // The spinner replaces the title, so while loading the button's name comes from `aria-label`
      // alone.
      expect(button.textContent).toBe(loading ? '' : 'Claim to my wallet');
      act(() => button.click());
      expect(onPress).toHaveBeenCalledTimes(clicks);
    },
  );

  it('puts the stock logo in a circle of its size, the carried BNB picture included', () => {
    show(
      <>
        <StockLogo symbol="NVDAB" size={40} />
        <StockLogo symbol="BNB" />
      </>,
    );
    const [nvdab, bnb] = [
      ...host.querySelectorAll<HTMLElement>('[data-testid="stock-logo-image"]'),
    ];
    // The test id sits on the element that wraps the picture, so size is read there and the
    // address from the `img` inside it.
    expect(getComputedStyle(nvdab!)).toMatchObject({ width: '40px', height: '40px' });
    expect(nvdab!.querySelector('img')!.getAttribute('src')).toBe(stockLogoUrl('NVDAB'));
    // No size was given for this one, so it takes the default of 28.
    expect(getComputedStyle(bnb!).width).toBe('28px');
  });

  it('marks a selected chip for the browser as a pressed toggle, not a selected button', () => {
    show(
      <>
        <Chip label="5" selected />
        <Chip label="10" />
      </>,
    );
    const [five, ten] = [...host.querySelectorAll('[role="button"]')];
    expect(five!.getAttribute('aria-pressed')).toBe('true');
    // An unselected chip says "false" rather than leaving the attribute out, since without it the
    // chip would not be announced as a toggle.
    expect(ten!.getAttribute('aria-pressed')).toBe('false');
    // A button may not carry aria-selected at all.
    expect([five, ten].map((chip) => chip!.hasAttribute('aria-selected'))).toEqual([false, false]);
  });

  it('names a bare spinner button, which has no title to read', () => {
    show(<PillButton title="" label="Reading the gift onchain…" variant="ghost" loading />);
    const button = host.querySelector<HTMLElement>('[role="button"]')!;
    expect(button.getAttribute('aria-label')).toBe('Reading the gift onchain…');
    expect(button.getAttribute('aria-busy')).toBe('true');
  });
});
