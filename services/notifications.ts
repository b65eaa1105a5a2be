// Local notifications on the device, through expo-notifications.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { ChannelInfo, NotificationPermission, NotificationsAdapter } from './notifications.types';

const IMPORTANCE_NAMES: Record<number, ChannelInfo['importance']> = {
  [Notifications.AndroidImportance.NONE]: 'none',
  [Notifications.AndroidImportance.MIN]: 'min',
  [Notifications.AndroidImportance.LOW]: 'low',
  [Notifications.AndroidImportance.DEFAULT]: 'default',
  [Notifications.AndroidImportance.HIGH]: 'high',
  [Notifications.AndroidImportance.MAX]: 'max',
};

function permissionOf(status: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (status.granted) return 'granted';
  if (status.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  return status.status === 'undetermined' ? 'undetermined' : 'denied';
}

export const notifications: NotificationsAdapter = {
  async setChannel(channel) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.HIGH,
      // The module reads a channel's `sound` as the name of a sound file bundled with the app
      // and logs an error when there is none; left out, the channel gets the system's
      // default notification sound.
      ...(channel.sound === 'default' ? {} : { sound: channel.sound }),
      vibrationPattern: channel.vibrationPattern,
    });
  },
  async getChannel(id) {
    // Android 7 has no channels (the module answers null there); the app-wide permission
    // alone decides whether its notifications are shown.
    if (Platform.OS === 'android' && Number(Platform.Version) < 26) return { id, importance: 'default' };
    const channel = await Notifications.getNotificationChannelAsync(id);
    if (!channel) return null;
    return { id: channel.id, importance: IMPORTANCE_NAMES[channel.importance] ?? 'unknown' };
  },
  async getPermission() {
    return permissionOf(await Notifications.getPermissionsAsync());
  },
  async requestPermission() {
    return permissionOf(await Notifications.requestPermissionsAsync());
  },
  async scheduleAt(content, date, channelId) {
    return Notifications.scheduleNotificationAsync({
      content: { title: content.title, body: content.body, data: content.data, sound: content.sound },
      trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date, channelId },
    });
  },
  async cancel(identifier) {
    await Notifications.cancelScheduledNotificationAsync(identifier);
  },
  async scheduledIds() {
    const list = await Notifications.getAllScheduledNotificationsAsync();
    return list.map((request) => request.identifier);
  },
  setForegroundPresentation({ showAlert, playSound, setBadge }) {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowAlert: showAlert,
        shouldShowBanner: showAlert,
        shouldShowList: showAlert,
        shouldPlaySound: playSound,
        shouldSetBadge: setBadge,
      }),
    });
  },
};
