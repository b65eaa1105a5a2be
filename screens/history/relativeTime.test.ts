/*
 * Checks the wording of times and sizes against fixed moments, so the results don't depend on the
 * day the tests run. Times are built in local time and handed over as ISO strings.
 */
import { relativeTime, sizeText } from './relativeTime';

// Local times, as the list shows them.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).getTime();
const iso = (ms: number) => new Date(ms).toISOString();

test.each([
  ['earlier today', at(12, 9, 14), at(12, 18, 0), 'Today, 09:14'],
  ['a minute after midnight', at(12, 0, 1), at(12, 0, 2), 'Today, 00:01'],
  ['late yesterday, seen just after midnight', at(11, 23, 58), at(12, 0, 5), 'Yesterday, 23:58'],
  ['two calendar days back', at(10, 22, 0), at(12, 8, 0), '2 days ago'],
  ['six days back', at(6, 12, 0), at(12, 8, 0), '6 days ago'],
])('%s', (_name, saved, now, expected) => {
  expect(relativeTime(iso(saved), now)).toBe(expected);
});

test('a week or more back shows the date; a time that cannot be read shows nothing', () => {
  // 1 March to 12 March is 11 days, past the 7-day limit. Only the year is matched, because the
  // rest follows the device's locale.
  const text = relativeTime(iso(at(1, 12, 0)), at(12, 8, 0));
  expect(text).toMatch(/2026/);
  expect(text).not.toMatch(/ago|Today|Yesterday/);
  expect(relativeTime('not a time', at(12, 8, 0))).toBe('');
});

// 1023 is the last size told in bytes; 1.25 is an exact tie, which toFixed(1) takes up to 1.3.
test.each([
  [0, '0 bytes'],
  [1023, '1023 bytes'],
  [4 * 1024, '4 KB'],
  [1.25 * 1024 * 1024, '1.3 MB'],
])('%d bytes read as %s', (bytes, expected) => {
  expect(sizeText(bytes)).toBe(expected);
});
