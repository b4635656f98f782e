// An in-memory stand-in for the native notifications module: the system's permission answer, as
// a test sets it, and the local notifications scheduled, kept by identifier as the system keeps
// them (scheduling under a taken identifier replaces it). Every call is recorded.
type Trigger = { type: string; date: number | Date; channelId?: string };
type Request = {
  identifier: string;
  content: { title: string; body: string };
  trigger: Trigger;
};
type Answer = 'granted' | 'denied' | 'undetermined';

export const SchedulableTriggerInputTypes = { DATE: 'date' } as const;
export const AndroidImportance = { DEFAULT: 5 } as const;

const scheduled = new Map<string, Request>();
const calls: { name: string; args: unknown[] }[] = [];
const channels = new Map<string, unknown>();
let permission: Answer = 'undetermined';
/** What the user answers when asked. */
let answer: Exclude<Answer, 'undetermined'> = 'granted';

const response = (status: Answer) => ({
  status,
  granted: status === 'granted',
  canAskAgain: status === 'undetermined',
  expires: 'never',
});

export async function getPermissionsAsync() {
  calls.push({ name: 'getPermissionsAsync', args: [] });
  return response(permission);
}

export async function requestPermissionsAsync() {
  calls.push({ name: 'requestPermissionsAsync', args: [] });
  if (permission === 'undetermined') permission = answer;
  return response(permission);
}

export async function setNotificationChannelAsync(id: string, channel: unknown) {
  calls.push({ name: 'setNotificationChannelAsync', args: [id, channel] });
  channels.set(id, channel);
  return channel;
}

export async function scheduleNotificationAsync(request: Request): Promise<string> {
  calls.push({ name: 'scheduleNotificationAsync', args: [request] });
  scheduled.set(request.identifier, request);
  return request.identifier;
}

export async function cancelScheduledNotificationAsync(identifier: string): Promise<void> {
  calls.push({ name: 'cancelScheduledNotificationAsync', args: [identifier] });
  scheduled.delete(identifier);
}

export async function getAllScheduledNotificationsAsync(): Promise<Request[]> {
  calls.push({ name: 'getAllScheduledNotificationsAsync', args: [] });
  return [...scheduled.values()];
}

/** Test controls. */
export const __notifications = {
  get scheduled(): readonly Request[] {
    return [...scheduled.values()];
  },
  get channels(): ReadonlyMap<string, unknown> {
    return channels;
  },
  /** How many times the app called `name`. */
  count(name: string): number {
    return calls.filter((call) => call.name === name).length;
  },
  /** The permission as it stands, and what the user answers when asked. */
  permit(now: Answer, whenAsked: Exclude<Answer, 'undetermined'> = 'granted') {
    permission = now;
    answer = whenAsked;
  },
  reset() {
    scheduled.clear();
    calls.length = 0;
    channels.clear();
    permission = 'undetermined';
    answer = 'granted';
  },
};
