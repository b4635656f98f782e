/*
 * Checks the pickers' date helpers: joining a day with a time, reading and writing the input's
 * text, rounding up to the minute. Expected dates are built from local fields, so no time zone is
 * written into them.
 */
import {
  ceilToMinute,
  combineDateAndTime,
  fromLocalInputValue,
  toLocalInputValue,
} from './pickerDates';

describe('picker dates', () => {
  it('puts the chosen time on the chosen day, whatever time the day carried', () => {
    const day = new Date(2031, 1, 28, 23, 59, 59, 999);
    const time = new Date(2020, 6, 4, 7, 5, 42);
    expect(combineDateAndTime(day, time)).toEqual(new Date(2031, 1, 28, 7, 5, 0, 0));
  });

  // 29 February 2031 rolls over to 1 March, so month and day no longer match and the answer is
  // null; 2032 is a leap year and keeps its 29th.
  it.each([
    ['2031-05-01T09:05', new Date(2031, 4, 1, 9, 5)],
    ['2031-05-01T09:05:30', new Date(2031, 4, 1, 9, 5, 30)],
    ['2032-02-29T00:00', new Date(2032, 1, 29)],
    ['2031-02-29T00:00', null],
    ['2031-13-01T00:00', null],
    ['', null],
    ['2031-05-01 09:05', null],
  ])('reads the input value %j as %s', (text, expected) => {
    expect(fromLocalInputValue(text)).toEqual(expected);
  });

  it('writes local time with padded fields and reads it back', () => {
    const date = new Date(2031, 0, 2, 3, 4);
    expect(toLocalInputValue(date)).toBe('2031-01-02T03:04');
    expect(fromLocalInputValue(toLocalInputValue(date))).toEqual(date);
  });

  // One millisecond past 09:30 already gives 09:31; an exact minute stays.
  it.each([
    [new Date(2031, 0, 1, 9, 30, 0, 0), new Date(2031, 0, 1, 9, 30)],
    [new Date(2031, 0, 1, 9, 30, 0, 1), new Date(2031, 0, 1, 9, 31)],
  ])('rounds %s up to the minute', (date, expected) => {
    expect(ceilToMinute(date)).toEqual(expected);
  });
});
