import type { Api, JsonObject } from './api';
import { DeviceSession, Person } from '../models';
import { paths } from './paths';
import { listMember, objectMember } from './read';

/** Every change of the user's own record answers with the record as the server now has it. */
function ownRecord(answer: JsonObject): Person {
  return Person.fromJson(objectMember(answer, 'user'));
}

/** Both texts always go, also when unchanged or empty: the server holds the rules. */
export async function saveProfile(api: Pick<Api, 'patch'>, name: string, about: string): Promise<Person> {
  return ownRecord(await api.patch(paths.me, { name, about }));
}

/** Whether notifications show the message text. */
export async function setNotifyPreview(api: Pick<Api, 'patch'>, on: boolean): Promise<Person> {
  return ownRecord(await api.patch(paths.me, { notify_preview: on }));
}

/** The language the server writes to this user in; answered with the record as it stands. */
export async function setLocale(api: Pick<Api, 'patch'>, locale: string): Promise<Person> {
  return ownRecord(await api.patch(paths.me, { locale }));
}

/** Uploads the picked file as the profile photo. */
export async function uploadAvatar(api: Pick<Api, 'upload'>, filePath: string): Promise<Person> {
  return ownRecord(await api.upload(paths.avatar, filePath, {}));
}

export async function removeAvatar(api: Pick<Api, 'delete'>): Promise<Person> {
  return ownRecord(await api.delete(paths.avatar));
}

/** Deletes the account for good, confirmed by its password exactly as typed. */
export async function deleteAccount(api: Pick<Api, 'post'>, password: string): Promise<void> {
  await api.post(paths.deleteAccount, { password });
}

/** Keeps the push token for this session, so the server can reach this device. */
export async function registerDevice(
  api: Pick<Api, 'post'>,
  token: string,
  platform: 'android' | 'web',
): Promise<void> {
  await api.post(paths.devices, { token, platform });
}

/** The user's signed-in devices, the most lately used first. */
export async function listSessions(api: Pick<Api, 'get'>): Promise<DeviceSession[]> {
  return listMember(await api.get(paths.sessions), 'sessions', (item) => DeviceSession.fromJson(item));
}

/** Signs one of the user's devices out. */
export async function endSession(api: Pick<Api, 'delete'>, sessionId: number): Promise<void> {
  await api.delete(paths.session(sessionId));
}

/** Signs every device of the user out but this one. */
export async function endOtherSessions(api: Pick<Api, 'delete'>): Promise<void> {
  await api.delete(paths.sessions);
}

/** Changes the password, both as typed; the server then signs the user's other devices out. */
export async function changePassword(
  api: Pick<Api, 'post'>,
  currentPassword: string,
  newPassword: string,
): Promise<void> {
  await api.post(paths.password, { current_password: currentPassword, new_password: newPassword });
}
