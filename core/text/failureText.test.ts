import { failureText } from './failureText';

describe('failureText', () => {
  it.each<[string, unknown, string]>([
    ['the first line of a message', new Error('No route.\nDetails: pool empty'), 'No route.'],
    ['a message with Windows line breaks', new Error('Refused.\r\nmore'), 'Refused.'],
    ['the fallback for an empty message', new Error(''), 'fallback'],
    ['the fallback for a message that starts with a break', new Error('\nhidden'), 'fallback'],
    ['the fallback for a failure without a message', { code: 1 }, 'fallback'],
    ['the fallback for nothing at all', undefined, 'fallback'],
    ['a thrown text', 'Plain text', 'Plain text'],
  ])('gives %s', (_label, error, text) => {
    expect(failureText(error, 'fallback')).toBe(text);
  });
});
