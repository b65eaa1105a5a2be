// The device adapter over expo-notifications: how the system's channel reads back.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { REMINDER_CHANNEL } from '../core/reminders';
import { notifications } from './notifications';

// Jest hoists these mocks above the imports, so the adapter loads against them; `Platform` is a
// plain object whose `Version` a test can overwrite.
jest.mock('react-native', () => ({ Platform: { OS: 'android', Version: 34 } }));
// The importance numbers must exist when the adapter loads, because it builds its number-to-name
// table from them at that moment.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
  IosAuthorizationStatus: { PROVISIONAL: 3 },
  getNotificationChannelAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationHandler: jest.fn(),
}));

const getChannelMock = Notifications.getNotificationChannelAsync as jest.Mock;

// The first two rows both get null from the module: version 25 is below 26, so the adapter answers
// 'default' without asking it, while 34 asks and passes the null on.
test.each([
  ['Android 7 (no channels: the module answers null)', 25, null, { id: 'note-reminders', importance: 'default' }],
  ['Android 14, channel missing', 34, null, null],
  ['Android 14, channel switched off', 34, { id: 'note-reminders', importance: 2 }, { id: 'note-reminders', importance: 'none' }],
  ['Android 14, channel on', 34, { id: 'note-reminders', importance: 6 }, { id: 'note-reminders', importance: 'high' }],
])('the channel on %s', async (_case, version, systemChannel, expected) => {
  // Set before the call, since `getChannel` reads the version each time it runs.
  (Platform as { Version: number }).Version = version;
  getChannelMock.mockResolvedValue(systemChannel);
  expect(await notifications.getChannel('note-reminders')).toEqual(expected);
});

test('the channel gets the system default sound, not a bundled sound file named "default"', async () => {
  await notifications.setChannel(REMINDER_CHANNEL);
  // A `sound` of 'default' in this object would fail the match; importance 6 is the mock's HIGH,
  // which `setChannel` sends whatever the channel holds.
  expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('note-reminders', {
    name: 'Reminders',
    description: 'Scheduled reminders for your notes',
    importance: 6,
    vibrationPattern: [0, 250, 150, 250],
  });
});
