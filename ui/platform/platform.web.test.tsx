/*
 * Exercises the browser's alerts, sharing and date picker together in a real DOM. Each test gets a
 * fresh root holding both hosts; the calls under test are made outside React, and the dialogs they
 * open are then found in the page by role and label. Buttons stay off until a dialog has faded in,
 * so a test has to call `finishFadeIn` before a press counts. The sharing tests put their own
 * `share` and `clipboard` on `navigator`, and these are removed after each test.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { AlertHost, showAlert } from './alert';
import { DateTimePickerHost, openDateTimePicker } from './dateTimePicker';
import { toLocalInputValue } from './pickerDates';
import { COPIED_INSTEAD_TITLE, SHARE_FAILED_MESSAGE, shareText } from './share.web';

// The web siblings, through react-dom as the browser build renders them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;

// Both hosts must be mounted before a test opens anything, because they draw the dialogs that
// `showAlert` and `openDateTimePicker` ask for.
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() =>
    root.render(
      <>
        <AlertHost />
        <DateTimePickerHost />
      </>,
    ),
  );
});

// Unmounting inside `act` runs the hosts' cleanup, so a dialog left open does not reach the next
// test. Deleting the `navigator` properties works because the tests define them as configurable;
// where none was set, the delete does nothing.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'clipboard');
});

/**
 * Searches the whole body, not `host`: a modal is drawn through a portal outside the root's own
 * element. Null means that no such dialog is open.
 */
const dialog = (role: 'alertdialog' | 'dialog') =>
  document.body.querySelector<HTMLElement>(`[role="${role}"]`);

/**
 * Matches the accessible name exactly and throws when nothing has it, so a press on a missing
 * button fails the test at once.
 */
function button(name: string): HTMLElement {
  const found = [...document.body.querySelectorAll<HTMLElement>('[role="button"]')].find(
    (element) => element.getAttribute('aria-label') === name,
  );
  if (!found) throw new Error(`no button "${name}"`);
  return found;
}

function press(name: string) {
  act(() => button(name).click());
}

/** Ends the dialog's fade-in, as the browser does when its animation finishes. */
function finishFadeIn(role: 'alertdialog' | 'dialog') {
  act(() => {
    // The animated element is one of the card's ancestors, so each of them gets the event in turn.
    // With no dialog open the loop does nothing.
    for (let node = dialog(role)?.parentElement; node; node = node.parentElement) {
      node.dispatchEvent(new Event('animationend', { bubbles: true }));
    }
  });
}

describe('alerts on the web', () => {
  // Opens the two-button warning, still fading in, and returns the mocks that tell which button
  // ran.
  const reveal = () => {
    const handlers = { onCancel: jest.fn(), onReveal: jest.fn() };
    act(() =>
      showAlert('Reveal private key?', 'Anyone with this key controls your funds.', [
        { text: 'Cancel', style: 'cancel', onPress: handlers.onCancel },
        { text: 'Reveal key', style: 'destructive', onPress: handlers.onReveal },
      ]),
    );
    return handlers;
  };

  it('shows title, message and buttons, runs the pressed one and closes', () => {
    const { onCancel, onReveal } = reveal();
    finishFadeIn('alertdialog');
    const shown = dialog('alertdialog');
    expect(shown?.getAttribute('aria-label')).toBe('Reveal private key?');
    expect(shown?.textContent).toContain('Anyone with this key controls your funds.');
    // The destructive button is drawn in the danger colour.
    expect(getComputedStyle(button('Reveal key').firstElementChild as HTMLElement).color).toBe(
      'rgb(216, 67, 78)',
    );
    press('Reveal key');
    expect(onReveal).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(dialog('alertdialog')).toBeNull();
  });

  // Both alerts are requested in one step, so the second has to wait until the first is answered.
  it('gives a single "OK" without buttons and shows queued alerts one after another', () => {
    act(() => {
      showAlert('Could not create your wallet', 'first line\nsecond line');
      showAlert('Second');
    });
    expect(dialog('alertdialog')?.textContent).toContain('first line\nsecond line');
    finishFadeIn('alertdialog');
    press('OK');
    expect(dialog('alertdialog')?.getAttribute('aria-label')).toBe('Second');
    // The next alert fades in on its own before its buttons answer.
    press('OK');
    expect(dialog('alertdialog')?.getAttribute('aria-label')).toBe('Second');
    finishFadeIn('alertdialog');
    press('OK');
    expect(dialog('alertdialog')).toBeNull();
  });

  // The early press must neither run the handler nor close the alert. The same dialog answers
  // normally once its fade-in has ended.
  it('ignores presses while it fades in, so a double tap cannot reveal the key unseen', () => {
    const { onCancel, onReveal } = reveal();
    press('Reveal key');
    expect(onReveal).not.toHaveBeenCalled();
    expect(dialog('alertdialog')).not.toBeNull();
    finishFadeIn('alertdialog');
    press('Cancel');
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onReveal).not.toHaveBeenCalled();
  });

  it('takes focus once shown, keeps Tab inside and closes on Escape as cancelled', () => {
    // Stands for the page control that had focus before the alert opened. It lies outside the
    // dialog, so focusing it again later tests the focus trap.
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const { onCancel, onReveal } = reveal();
    finishFadeIn('alertdialog');
    const shown = dialog('alertdialog')!;
    expect(shown.contains(document.activeElement)).toBe(true);
    // Focus that wanders outside (a Tab past the last button) is brought back in.
    act(() => opener.focus());
    expect(shown.contains(document.activeElement)).toBe(true);

    act(() => {
      document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
    });
    expect(dialog('alertdialog')).toBeNull();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onReveal).not.toHaveBeenCalled();
    // It was added to the body, not to `host`, so `afterEach` would leave it behind.
    opener.remove();
  });
});

describe('sharing on the web', () => {
  const LINK = 'http://127.0.0.1:8090/claim#g1:' + 'ab'.repeat(32);

  // Replaces the browser's clipboard for one test; `configurable` is what lets `afterEach` delete
  // it again.
  function clipboardWith(writeText: (text: string) => Promise<void>) {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  }

  it('hands the text to the browser share sheet where there is one', async () => {
    const share = jest.fn(async (_: ShareData) => {});
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    await expect(shareText(LINK)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: LINK });
  });

  it('reports a closed share sheet as dismissed and copies nothing', async () => {
    const writeText = jest.fn(async () => {});
    clipboardWith(writeText);
    // `shareText` recognises a closed sheet by an Error named "AbortError", so the name matters
    // here and the message does not.
    const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    Object.defineProperty(navigator, 'share', {
      value: () => Promise.reject(abort),
      configurable: true,
    });
    await expect(shareText(LINK)).resolves.toBe('dismissed');
    expect(writeText).not.toHaveBeenCalled();
  });

  // Both rows end in the copy by different ways: without `share` the sheet is skipped, while a
  // NotAllowedError is caught and, not being an abort, falls through.
  it.each([
    ['has no share sheet', undefined],
    [
      'refuses the share sheet',
      () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })),
    ],
  ])(
    'copies instead when the browser %s, confirming without repeating the link',
    async (_, share) => {
      if (share) Object.defineProperty(navigator, 'share', { value: share, configurable: true });
      const writeText = jest.fn(async (_text: string) => {});
      clipboardWith(writeText);
      let outcome: string | undefined;
      // The confirmation is shown only after the awaited copy, so the whole call runs inside an
      // async `act` for the alert to be drawn before the checks.
      await act(async () => {
        outcome = await shareText(LINK);
      });
      expect(outcome).toBe('copied');
      expect(writeText).toHaveBeenCalledWith(LINK);
      const shown = dialog('alertdialog');
      expect(shown?.getAttribute('aria-label')).toBe(COPIED_INSTEAD_TITLE);
      // Looks for the long tail of `LINK`, which must not appear on screen.
      expect(shown?.textContent).not.toContain('ab'.repeat(32));
      finishFadeIn('alertdialog');
      press('OK');
      expect(dialog('alertdialog')).toBeNull();
    },
  );

  it('fails, with no confirmation, when the copy is refused too', async () => {
    clipboardWith(() => Promise.reject(new Error('denied')));
    // The legacy copy path, where a browser that has no copy command throws.
    document.execCommand = () => {
      throw new Error('not supported');
    };
    // `shareText` throws before it reaches `showAlert`, so no dialog can claim a copy that failed.
    await expect(shareText(LINK)).rejects.toThrow(SHARE_FAILED_MESSAGE);
    expect(dialog('alertdialog')).toBeNull();
  });
});

describe('the date and time picker on the web', () => {
  // The 20 seconds are deliberate: they make the earliest offered minute 09:31 instead of 09:30.
  const minimumDate = new Date(2031, 4, 17, 9, 30, 20);
  const value = new Date(2031, 4, 20, 18, 45);

  function input(): HTMLInputElement {
    const found = document.body.querySelector<HTMLInputElement>('input[type="datetime-local"]');
    if (!found) throw new Error('no datetime-local input');
    return found;
  }

  function type(text: string) {
    const element = input();
    // React tracks the value itself; set it the way a browser does, then announce the change.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    // Calling the prototype's setter goes past the one React puts on the element. Assigning
    // `element.value` would update React's record too, and the input event would then be dropped
    // as no change.
    act(() => {
      setter.call(element, text);
      element.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }

  const isDisabled = (name: string) => button(name).getAttribute('aria-disabled') === 'true';

  it('starts at the value, offers nothing before the earliest minute and confirms a choice', () => {
    const onConfirm = jest.fn();
    act(() => openDateTimePicker({ value, minimumDate, onConfirm }));
    expect(dialog('dialog')).not.toBeNull();
    expect(isDisabled('Cancel')).toBe(true);
    finishFadeIn('dialog');
    expect(input().value).toBe('2031-05-20T18:45');
    // 09:30:20 rounds up: the minute 09:30 would start before the earliest moment.
    expect(input().min).toBe('2031-05-17T09:31');

    // One minute below `min` can still be typed, so Done has to check the value itself; empty text
    // gives no date and turns it off as well.
    type('2031-05-17T09:30');
    expect(isDisabled('Done')).toBe(true);
    type('');
    expect(isDisabled('Done')).toBe(true);
    type('2031-06-01T07:05');
    expect(isDisabled('Done')).toBe(false);
    press('Done');
    expect(onConfirm).toHaveBeenCalledWith(new Date(2031, 5, 1, 7, 5));
    expect(dialog('dialog')).toBeNull();
  });

  it('starts at the earliest minute when the value lies before it', () => {
    act(() =>
      openDateTimePicker({ value: new Date(2020, 0, 1), minimumDate, onConfirm: jest.fn() }),
    );
    expect(input().value).toBe(toLocalInputValue(new Date(2031, 4, 17, 9, 31)));
  });

  // Opening the second request cancels the first, and the input starts from the second's own 12:00
  // instead of keeping 18:45. Neither request may receive a date.
  it('answers Cancel, and a second open, as cancelled without a date', () => {
    const first = { onConfirm: jest.fn(), onCancel: jest.fn() };
    const second = { onConfirm: jest.fn(), onCancel: jest.fn() };
    act(() => openDateTimePicker({ value, minimumDate, ...first }));
    act(() => openDateTimePicker({ value: new Date(2031, 6, 1, 12, 0), minimumDate, ...second }));
    finishFadeIn('dialog');
    expect(first.onCancel).toHaveBeenCalledTimes(1);
    expect(input().value).toBe('2031-07-01T12:00');
    press('Cancel');
    expect(second.onCancel).toHaveBeenCalledTimes(1);
    expect([first.onConfirm, second.onConfirm].flatMap((fn) => fn.mock.calls)).toEqual([]);
    expect(dialog('dialog')).toBeNull();
  });
});
